// Box store benchmark: every figure is a ratio against a baseline measured in the same run.
//   npx tsx bench/box/run.ts
import { mkdtempSync, rmSync, writeFileSync, promises as fsp } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBox, type Box } from '../../src/services/system/box/box'
import type { BoxFileSystem } from '../../src/services/system/box/file_system'
import { encodeFrame } from '../../src/services/system/box/frame_codec'
import { checkFrames, liveFrames } from './floors'
import { createNodeBoxFileSystem } from '../../scripts/node_box_fs'

const SIZES = [1_000, 10_000, 100_000]
// Single opens and compactions take a few ms here, where one slow moment moves a figure: 15
// pairs give a median that holds from run to run.
const RUNS = 15
const PUTS_PER_RUN = 2_000
const TARGETS = { put: 2, open: 3, compaction: 2 }

export interface Figure {
  frames: number
  /** Milliseconds, median over the runs. */
  box: number
  baseline: number
  /** Median of the per-run ratios, and their lowest and highest. */
  ratio: number
  spread: [number, number]
}

export interface OpenCost {
  step: string
  ms: number
}

export interface BoxBenchResult {
  put: Figure[]
  open: Figure[]
  compaction: Figure[]
  /** Where an open of the smallest file spends its time. */
  openCosts: OpenCost[]
  /** The same figures over the origin private file system in Chromium, when that ran too. */
  opfs?: { put: Figure[]; open: Figure[]; compaction: Figure[] }
  /** Per-frame time at 100 000 frames divided by that at 1 000: near 1 when linear. */
  growth: { put: number; open: number; compaction: number }
  targets: typeof TARGETS
}

const fs = createNodeBoxFileSystem()
const quiet = { console: () => {} }

export function median(values: number[]): number {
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
  return checkFrames(new Uint8Array(await fsp.readFile(path)))
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

export function figure(frames: number, box: number[], baseline: number[]): Figure {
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

/**
 * The file system with a stopwatch on every call, its readers', writers' and lock's included,
 * so that an open's fixed costs can be told apart from reading and checking the frames.
 */
function timedFileSystem(inner: BoxFileSystem, spent: Map<string, number>): BoxFileSystem {
  function wrap<T extends object>(target: T, prefix: string): T {
    return new Proxy(target, {
      get(obj, property, receiver) {
        const member = Reflect.get(obj, property, receiver) as unknown
        if (typeof member !== 'function') return member
        const name = `${prefix}${String(property)}`
        return async (...args: unknown[]) => {
          const start = performance.now()
          const result = await (member as (...a: unknown[]) => Promise<unknown>).apply(obj, args)
          spent.set(name, (spent.get(name) ?? 0) + performance.now() - start)
          const nested = { openReader: 'reader.', openWriter: 'writer.', lock: 'lock.' }[
            String(property)
          ]
          return nested && result && typeof result === 'object' ? wrap(result, nested) : result
        }
      },
    })
  }
  return wrap(inner, '')
}

/** Median milliseconds of each file operation over the runs of an open, largest first. */
async function openCosts(dir: string, frames: number): Promise<OpenCost[]> {
  writeBoxFile(join(dir, 'costs.box'), frames, Math.ceil(frames / 4))
  const runs: Map<string, number>[] = []
  const totals: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const spent = new Map<string, number>()
    let box: Box | undefined
    totals.push(
      await timed(
        async () => (box = await openBox('costs', dir, timedFileSystem(fs, spent), quiet)),
      ),
    )
    // Closing is no part of the open.
    runs.push(new Map(spent))
    await box!.close()
  }
  const names = [...new Set(runs.flatMap((spent) => [...spent.keys()]))]
  const costs = names.map((name) => ({
    step: name,
    ms: median(runs.map((spent) => spent.get(name) ?? 0)),
  }))
  const inFiles = costs.reduce((sum, c) => sum + c.ms, 0)
  costs.push({ step: 'decoding and the rest', ms: Math.max(0, median(totals) - inFiles) })
  return costs.sort((a, b) => b.ms - a.ms)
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

/**
 * The least a compaction can do, written plainly: read the whole file, check every frame's
 * checksum, write the bytes of each key's latest frame to a new file, rename it over the old one.
 * Deletions are not handled: the benchmark's files have none.
 */
async function plainRewrite(path: string): Promise<void> {
  const out = `${path}.new`
  await fsp.writeFile(out, liveFrames(new Uint8Array(await fsp.readFile(path))))
  await fsp.rename(out, path)
}

/** The compaction a put sets off, against the plain rewrite of the same file. */
async function measureCompaction(dir: string, frames: number): Promise<Figure> {
  // One obsolete frame in six: past both compaction thresholds for every size measured.
  const live = Math.ceil((frames * 5) / 6)
  const boxTimes: number[] = []
  const rawTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    writeBoxFile(join(dir, 'compact.box'), frames - 1, live)
    const box = await openBox('compact', dir, fs, quiet)
    boxTimes.push(await timed(() => box.put('Key0', { type: 'int', value: -1 })))
    await box.close()
    writeBoxFile(join(dir, 'plain.bin'), frames, live)
    rawTimes.push(await timed(() => plainRewrite(join(dir, 'plain.bin'))))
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
  console.log(
    `open of ${SIZES[0]} frames, ms by step: ` +
      result.openCosts.map((c) => `${c.step} ${c.ms.toFixed(3)}`).join(', '),
  )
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
      openCosts: await openCosts(dir, SIZES[0]!),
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
