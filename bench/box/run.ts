// Box store benchmark: every figure is a ratio against a baseline measured in the same run.
//   npx tsx bench/box/run.ts
import { copyFileSync, mkdtempSync, rmSync, writeFileSync, promises as fsp } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBox, type Box } from '../../src/services/system/box/box'
import { crc32 } from '../../src/services/system/box/crc32'
import { encodeFrame } from '../../src/services/system/box/frame_codec'
import { createNodeBoxFileSystem } from '../../scripts/node_box_fs'

const SIZES = [1_000, 10_000, 100_000]
const RUNS = 5
const PUTS_PER_RUN = 2_000
const TARGETS = { put: 2, open: 3, compaction: 3 }

export interface Figure {
  frames: number
  /** Milliseconds, median over the runs. */
  box: number
  baseline: number
  /** Median of the per-run ratios, and their lowest and highest. */
  ratio: number
  spread: [number, number]
}

export interface BoxBenchResult {
  put: Figure[]
  open: Figure[]
  compaction: Figure[]
  /** Per-frame time at 100 000 frames divided by that at 1 000: near 1 when linear. */
  growth: { put: number; open: number; compaction: number }
  targets: typeof TARGETS
}

const fs = createNodeBoxFileSystem()
const quiet = { console: () => {} }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** A data file of `frames` frames over `liveKeys` keys, so frames − liveKeys are obsolete. */
function writeBoxFile(path: string, frames: number, liveKeys: number): void {
  const parts: Uint8Array[] = []
  for (let i = 0; i < frames; i++) {
    parts.push(encodeFrame(`Key${i % liveKeys}`, { type: 'int', value: i }))
  }
  writeFileSync(path, Buffer.concat(parts))
}

/** Reads the file and checks every frame's checksum once: the least an open has to do. */
async function readAndCheck(path: string): Promise<number> {
  const bytes = new Uint8Array(await fsp.readFile(path))
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let good = 0
  for (let p = 0; p + 4 <= bytes.length;) {
    const length = view.getUint32(p, true)
    if (crc32(bytes, p, p + length - 4) === view.getUint32(p + length - 4, true)) good++
    p += length
  }
  return good
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

function figure(frames: number, box: number[], baseline: number[]): Figure {
  const ratios = box.map((b, i) => b / baseline[i]!)
  return {
    frames,
    box: median(box),
    baseline: median(baseline),
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  }
}

/** One put to a box of `frames` frames, against writing the same bytes at the end of a file. */
async function measurePut(dir: string, frames: number): Promise<Figure> {
  const boxTimes: number[] = []
  const rawTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    writeBoxFile(join(dir, 'put.box'), frames, frames)
    const box = await openBox('put', dir, fs, quiet)
    // New keys, so no put compacts: compaction is measured on its own.
    const keys = Array.from({ length: PUTS_PER_RUN }, (_, i) => `New${run}-${i}`)
    boxTimes.push(
      (await timed(async () => {
        for (const key of keys) await box.put(key, { type: 'int', value: 1 })
      })) / PUTS_PER_RUN,
    )
    await box.close()

    const rawPath = join(dir, 'raw.bin')
    writeBoxFile(rawPath, frames, frames)
    const frameBytes = keys.map((key) => encodeFrame(key, { type: 'int', value: 1 }))
    const writer = await fs.openWriter(rawPath)
    let offset = (await fsp.stat(rawPath)).size
    rawTimes.push(
      (await timed(async () => {
        for (const bytes of frameBytes) {
          await writer.write(offset, bytes)
          offset += bytes.length
        }
      })) / PUTS_PER_RUN,
    )
    await writer.close()
  }
  return figure(frames, boxTimes, rawTimes)
}

async function measureOpen(dir: string, frames: number): Promise<Figure> {
  writeBoxFile(join(dir, 'open.box'), frames, Math.ceil(frames / 4))
  const boxTimes: number[] = []
  const rawTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    let box: Box | undefined
    boxTimes.push(await timed(async () => (box = await openBox('open', dir, fs, quiet))))
    await box!.close()
    rawTimes.push(await timed(() => readAndCheck(join(dir, 'open.box'))))
  }
  return figure(frames, boxTimes, rawTimes)
}

/** The compaction a put sets off, against copying a file of the live bytes. */
async function measureCompaction(dir: string, frames: number): Promise<Figure> {
  // One obsolete frame in six: past both compaction thresholds for every size measured.
  const live = Math.ceil((frames * 5) / 6)
  const liveBytes = Buffer.concat(
    Array.from({ length: live }, (_, i) => encodeFrame(`Key${i}`, { type: 'int', value: i })),
  )
  const boxTimes: number[] = []
  const rawTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    writeBoxFile(join(dir, 'compact.box'), frames - 1, live)
    const box = await openBox('compact', dir, fs, quiet)
    boxTimes.push(await timed(() => box.put('Key0', { type: 'int', value: -1 })))
    await box.close()
    writeFileSync(join(dir, 'live.bin'), liveBytes)
    rawTimes.push(
      await timed(async () => copyFileSync(join(dir, 'live.bin'), join(dir, 'copy.bin'))),
    )
  }
  return figure(frames, boxTimes, rawTimes)
}

function growthOf(figures: Figure[]): number {
  const first = figures[0]!
  const last = figures.at(-1)!
  return last.box / last.frames / (first.box / first.frames)
}

function printTable(result: BoxBenchResult): void {
  const rows = [['measure', 'frames', 'box ms', 'baseline ms', 'ratio', 'spread', 'target']]
  for (const name of ['put', 'open', 'compaction'] as const) {
    for (const f of result[name]) {
      const miss = f.ratio > TARGETS[name] ? '  MISSED' : ''
      rows.push([
        name,
        String(f.frames),
        f.box.toFixed(4),
        f.baseline.toFixed(4),
        `${f.ratio.toFixed(2)}x`,
        `${f.spread[0].toFixed(2)}-${f.spread[1].toFixed(2)}`,
        `<= ${TARGETS[name]}x${miss}`,
      ])
    }
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)))
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '))
  const g = result.growth
  console.log(
    `growth of time per frame, ${SIZES[0]} -> ${SIZES.at(-1)} frames (1 = linear): ` +
      `put ${g.put.toFixed(4)} (per put, flat expected), open ${g.open.toFixed(2)}, compaction ${g.compaction.toFixed(2)}`,
  )
}

export async function runBoxBench(
  options: { print?: boolean; resultsFile?: string | null } = {},
): Promise<BoxBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'))
  try {
    // One untimed pass at the smallest size, so that the timed runs see optimised code.
    await measurePut(dir, SIZES[0]!)
    await measureOpen(dir, SIZES[0]!)
    await measureCompaction(dir, SIZES[0]!)
    const put: Figure[] = []
    const open: Figure[] = []
    const compaction: Figure[] = []
    for (const frames of SIZES) {
      put.push(await measurePut(dir, frames))
      open.push(await measureOpen(dir, frames))
      compaction.push(await measureCompaction(dir, frames))
    }
    const result: BoxBenchResult = {
      put,
      open,
      compaction,
      growth: {
        // A put's cost should not depend on the file's size at all.
        put: put.at(-1)!.box / put[0]!.box,
        open: growthOf(open),
        compaction: growthOf(compaction),
      },
      targets: TARGETS,
    }
    if (options.print ?? true) printTable(result)
    // The figures are kept in bench/results.json by `npm run bench`; a file only when asked.
    const resultsFile = options.resultsFile
    if (resultsFile) writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`)
    return result
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runBoxBench()
}
