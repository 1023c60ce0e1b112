// The box over the origin private file system in Chromium, as phones and browsers run it: the
// page opens its box there before the first frame. Each figure against the same work done in
// plain OPFS calls, in the same page and run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser } from '@playwright/test'
import { phoneContext } from '../web/browser'
import { startStaticServer } from '../web/static_server'
import type { OpfsTimes } from './opfs_page'
import { figure, type Figure } from './run'

const SIZES = [1_000, 10_000, 100_000]
// As many pairs as over the Node file system, for the same reason.
const RUNS = 15

export interface OpfsBoxFigures {
  put: Figure[]
  open: Figure[]
  compaction: Figure[]
}

/** The page's code as one module, built from the same sources as the app. */
async function bundlePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'box-opfs-'))
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL('./opfs_page.ts', import.meta.url)),
          formats: ['es'],
          fileName: () => 'box_opfs.js',
        },
      },
    })
    return readFileSync(join(outDir, 'box_opfs.js'), 'utf8')
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

export async function runOpfsBoxBench(browser: Browser): Promise<OpfsBoxFigures> {
  const code = await bundlePage()
  const empty = mkdtempSync(join(tmpdir(), 'box-opfs-root-'))
  const server = await startStaticServer(empty, empty)
  server.put('box_opfs.js', code)
  server.put(
    'box_opfs.html',
    '<!doctype html><meta charset="utf-8"><script type="module" src="/__bench/box_opfs.js"></script>',
  )
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${server.url}/__bench/box_opfs.html`)
    await page.waitForFunction(() => 'runOpfsBoxBench' in window)
    // One untimed pass at the smallest size, so that the timed runs see optimised code.
    const run = (sizes: number[], runs: number) =>
      page.evaluate(
        ({ sizes, runs }) =>
          (
            window as unknown as {
              runOpfsBoxBench(s: number[], r: number): Promise<OpfsTimes[]>
            }
          ).runOpfsBoxBench(sizes, runs),
        { sizes, runs },
      )
    await run([SIZES[0]!], 1)
    const times = await run(SIZES, RUNS)
    const of = (name: 'put' | 'open' | 'compaction') =>
      times.map((t) => figure(t.frames, t[name].box, t[name].floor))
    return { put: of('put'), open: of('open'), compaction: of('compaction') }
  } finally {
    await context.close()
    await server.close()
    rmSync(empty, { recursive: true, force: true })
  }
}
