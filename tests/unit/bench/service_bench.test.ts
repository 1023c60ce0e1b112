// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { serviceBenchSettings } from '../../../bench/service/run'

const ROOT = join(import.meta.dirname, '../../..')
const RESULTS = join(ROOT, 'bench/service/results.json')
const DEFAULTS = {
  releases: 1_000_000,
  durationS: 10,
  connections: 50,
  mixRequests: 200_000,
  importReleases: 200_000,
}

/** Processes whose command line names `text`, other than this one. */
function processesNaming(text: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ')
      if (command.includes(text)) found.push({ pid: Number(name), command })
    } catch {
      // Ended meanwhile.
    }
  }
  return found
}

let work: string | undefined
let bench: ChildProcess | undefined
afterEach(() => {
  // Whatever a faulty run left behind is ended here, so that it cannot outlive the tests.
  if (bench?.exitCode === null) bench.kill('SIGKILL')
  bench = undefined
  if (work) for (const { pid } of processesNaming(work)) process.kill(pid, 'SIGKILL')
  if (work) rmSync(work, { recursive: true, force: true })
  work = undefined
})

describe('npm run bench -- service', () => {
  test.each([
    { args: [], want: { settings: DEFAULTS, record: false } },
    { args: ['--record'], want: { settings: DEFAULTS, record: true } },
    {
      args: ['--releases', '500', '--record', '--duration', '2'],
      want: { settings: { ...DEFAULTS, releases: 500, durationS: 2 }, record: true },
    },
    {
      args: ['--connections', '3', '--mix-requests', '40', '--import-releases', '7'],
      want: {
        settings: { ...DEFAULTS, connections: 3, mixRequests: 40, importReleases: 7 },
        record: false,
      },
    },
  ])('reads $args', ({ args, want }) => {
    expect(serviceBenchSettings(args)).toEqual(want)
  })

  test.each([['--releases'], ['--releases', '0'], ['--duration', '1.5'], ['--recrod', '1']])(
    'refuses %j',
    (...args) => {
      expect(() => serviceBenchSettings(args)).toThrow(/service bench options: .*--record/)
    },
  )

  test('ends with nothing left running and, without --record, leaves its results file', async () => {
    work = mkdtempSync(join(tmpdir(), 'tarnelo-service-bench-'))
    const resultsBefore = { text: readFileSync(RESULTS, 'utf8'), mtime: statSync(RESULTS).mtimeMs }
    // Its catalog, CSV and the service's --db all go to this folder, which names each process.
    bench = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/run.ts',
        'service',
        '--releases',
        '300',
        '--duration',
        '1',
        '--connections',
        '2',
        '--mix-requests',
        '200',
        '--import-releases',
        '100',
      ],
      { cwd: ROOT, env: { ...process.env, TMPDIR: work }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    bench.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    bench.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    const servicesSeen = new Set<number>()
    const code = await new Promise<number | null>((resolve) => {
      let reportedAt: number | null = null
      const watch = setInterval(() => {
        for (const { pid, command } of processesNaming(work!))
          if (command.includes('server/main.ts')) servicesSeen.add(pid)
        if (reportedAt === null && /^took \d+ s/m.test(output)) reportedAt = Date.now()
        // A bench that printed its report is done; one that keeps running after it never ends.
        if (reportedAt !== null && Date.now() - reportedAt > 20_000) {
          clearInterval(watch)
          resolve(null)
        }
      }, 100)
      bench!.once('exit', (exitCode) => {
        clearInterval(watch)
        resolve(exitCode)
      })
    })

    expect({ code, tail: output.slice(-300) }).toEqual({ code: 0, tail: expect.any(String) })
    expect(output).toMatch(/not recorded \(add --record to write bench\/service\/results\.json\)/)
    expect(servicesSeen.size).toBeGreaterThan(0)
    expect(processesNaming(work)).toEqual([])
    expect({ text: readFileSync(RESULTS, 'utf8'), mtime: statSync(RESULTS).mtimeMs }).toEqual(
      resultsBefore,
    )
  }, 180_000)
})
