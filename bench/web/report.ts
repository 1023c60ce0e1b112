import type { BoxBenchResult, Figure } from '../box/run'
import type { DecodeBenchResult } from '../decode/decode_bench'
import { FRAME_MS } from './browser'
import type { MotionFigures, ScrollFloor, ScrollResult, ScrollSide } from './scroll_bench'
import type { SearchFigures, SearchResult } from './search_bench'
import type { StartResult } from './start_bench'
import type { Spread } from './stats'

export interface BenchResults {
  start?: StartResult
  search?: SearchResult
  scroll?: ScrollResult
  box?: BoxBenchResult
  decode?: DecodeBenchResult
}

/** One line of the table: a figure beside its baseline and its target, and whether it is met. */
export interface Row {
  scenario: string
  figure: string
  app: string
  baseline: string
  ratio: string
  target: string
  met: boolean | undefined
}

export const TARGETS = {
  startRatio: 1.2,
  animationRatio: 2,
  /** Before the first frame nothing of the app's code is needed. */
  initialJsKb: 0,
  firstChunkKb: 110,
  searchRatio: 1.25,
  scrollP95Ms: 1.1 * FRAME_MS,
  /** Share of slow frames in a fling against the plain list's. */
  flingSlowRatio: 0.5,
  domRows: 60,
  heapBytesPerRow: 1024,
}

const ms = (s: Spread) => `${s.median.toFixed(0)} ms [${s.min.toFixed(0)}-${s.max.toFixed(0)}]`
const ms1 = (s: Spread) => `${s.median.toFixed(1)} ms [${s.min.toFixed(1)}-${s.max.toFixed(1)}]`
const x = (s: Spread) => `${s.median.toFixed(2)}x [${s.min.toFixed(2)}-${s.max.toFixed(2)}]`
const pct = (s: Spread) =>
  `${(s.median * 100).toFixed(1)}% [${(s.min * 100).toFixed(1)}-${(s.max * 100).toFixed(1)}]`
const num = (s: Spread, digits = 0) =>
  s.min === s.max
    ? s.median.toFixed(digits)
    : `${s.median.toFixed(digits)} [${s.min.toFixed(digits)}-${s.max.toFixed(digits)}]`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
/** The ratio of two medians, for figures that are not paired run by run. */
const over = (a: Spread, b: Spread) =>
  b.median === 0 ? '-' : `${(a.median / b.median).toFixed(2)}x`

function startRows(r: StartResult): Row[] {
  return [
    {
      scenario: 'start',
      figure: 'navigation to splash painted',
      app: ms(r.appFirstPaint),
      baseline: ms(r.staticFirstPaint),
      ratio: x(r.ratio),
      target: `<= ${TARGETS.startRatio}x static`,
      met: r.ratio.median <= TARGETS.startRatio,
    },
    {
      scenario: 'start',
      figure: 'navigation to splash animation playing',
      app: ms(r.appAnimationPaint),
      baseline: ms(r.staticFirstPaint),
      ratio: x(r.animationRatio),
      target: `<= ${TARGETS.animationRatio}x static`,
      met: r.animationRatio.median <= TARGETS.animationRatio,
    },
    {
      scenario: 'start',
      figure: 'JS before first paint (gzip)',
      app: kb(r.initialJsBytes),
      baseline: '-',
      ratio: '-',
      target: `<= ${TARGETS.initialJsKb} KB`,
      met: r.initialJsBytes <= TARGETS.initialJsKb * 1024,
    },
    {
      scenario: 'start',
      figure: 'first chunk (gzip)',
      app: r.firstChunkGzipBytes === undefined ? '-' : kb(r.firstChunkGzipBytes),
      baseline: '-',
      ratio: '-',
      target: `<= ${TARGETS.firstChunkKb} KB`,
      met:
        r.firstChunkGzipBytes === undefined
          ? undefined
          : r.firstChunkGzipBytes <= TARGETS.firstChunkKb * 1024,
    },
    {
      scenario: 'start',
      figure: 'JS before the animation plays (gzip)',
      app: kb(r.animationJsBytes),
      baseline: '-',
      ratio: '-',
      target: '-',
      met: undefined,
    },
    {
      scenario: 'start',
      figure: 'CSS before first paint (gzip)',
      app: kb(r.initialCssBytes),
      baseline: '-',
      ratio: '-',
      target: '-',
      met: undefined,
    },
    {
      scenario: 'start',
      figure: 'non-dark frames before splash',
      app: `${r.nonDarkFrames} of ${r.framesBeforeSplash}`,
      baseline: '-',
      ratio: '-',
      target: 'none',
      met: r.nonDarkFrames === 0,
    },
  ]
}

function searchRows(kind: string, r: SearchFigures): Row[] {
  return [
    {
      scenario: `search (${kind})`,
      figure: 'app overhead: Enter to 20 rows, less request',
      app: ms(r.appOverhead),
      baseline: ms(r.baselineOverhead),
      ratio: x(r.ratio),
      target: `<= ${TARGETS.searchRatio}x plain`,
      met: r.ratio.median <= TARGETS.searchRatio,
    },
    {
      scenario: `search (${kind})`,
      figure: 'app overhead in frames',
      app: num(r.appOverheadFrames, 1),
      baseline: '-',
      ratio: '-',
      target: '-',
      met: undefined,
    },
    {
      scenario: `search (${kind})`,
      figure: 'request (Resource Timing), not counted',
      app: ms(r.serviceTime),
      baseline: '-',
      ratio: '-',
      target: '-',
      met: undefined,
    },
  ]
}

function motionRows(
  motion: 'fling' | 'smooth',
  app: MotionFigures,
  baseline: MotionFigures,
  floor: ScrollFloor,
): Row[] {
  // Under load (a fling) the virtual list must do clearly better than the plain one.
  const slowLimit = motion === 'fling' ? TARGETS.flingSlowRatio : 1
  return [
    {
      scenario: `scroll (${motion})`,
      figure: 'p95 frame interval',
      app: ms1(app.p95FrameMs),
      baseline: ms1(baseline.p95FrameMs),
      ratio: over(app.p95FrameMs, baseline.p95FrameMs),
      target: `<= ${TARGETS.scrollP95Ms.toFixed(1)} ms, < plain`,
      met:
        app.p95FrameMs.median <= TARGETS.scrollP95Ms &&
        app.p95FrameMs.median < baseline.p95FrameMs.median,
    },
    {
      scenario: `scroll (${motion})`,
      figure: 'frames over 16.7 ms',
      app: pct(app.slowFrameShare),
      baseline: pct(baseline.slowFrameShare),
      ratio: over(app.slowFrameShare, baseline.slowFrameShare),
      target: slowLimit === 1 ? '<= plain' : `<= ${slowLimit}x plain`,
      met: app.slowFrameShare.median <= slowLimit * baseline.slowFrameShare.median,
    },
    {
      // What scrolling costs on this machine at all: the plain page with too few rows to be busy.
      scenario: `scroll (${motion})`,
      figure: `frames over 16.7 ms, against the plain list of ${floor.rows} rows (floor)`,
      app: pct(app.slowFrameShare),
      baseline: pct(floor[motion].slowFrameShare),
      ratio: over(app.slowFrameShare, floor[motion].slowFrameShare),
      target: '-',
      met: undefined,
    },
  ]
}

function bytesPerRow(growthMb: Spread, rows: number): number {
  return (growthMb.median * 2 ** 20) / (rows - 20)
}

function scrollRows(r: ScrollResult): Row[] {
  const a: ScrollSide = r.app
  const b: ScrollSide = r.baseline
  return [
    ...motionRows('fling', a.fling, b.fling, r.floor),
    ...motionRows('smooth', a.smooth, b.smooth, r.floor),
    {
      scenario: 'scroll',
      figure: `result rows in the DOM (${r.rows} loaded)`,
      app: num(a.domRows),
      baseline: num(b.domRows),
      ratio: over(a.domRows, b.domRows),
      target: `<= ${TARGETS.domRows}, < plain`,
      met: a.domRows.median <= TARGETS.domRows && a.domRows.median < b.domRows.median,
    },
    {
      scenario: 'scroll',
      figure: 'elements in the DOM',
      app: num(a.domElements),
      baseline: num(b.domElements),
      ratio: over(a.domElements, b.domElements),
      target: '< plain',
      met: a.domElements.median < b.domElements.median,
    },
    {
      scenario: 'scroll',
      figure: `JS heap growth, 20 to ${r.rows} rows`,
      app: `${num(a.heapGrowthMb, 2)} MB, ${bytesPerRow(a.heapGrowthMb, r.rows).toFixed(0)} B a row`,
      baseline: `${num(b.heapGrowthMb, 2)} MB`,
      // The plain list keeps its rows in the DOM, outside the JS heap: no baseline for this.
      ratio: '-',
      target: `<= ${TARGETS.heapBytesPerRow} B a row`,
      met: bytesPerRow(a.heapGrowthMb, r.rows) <= TARGETS.heapBytesPerRow,
    },
  ]
}

function boxRows(r: BoxBenchResult): Row[] {
  const rows: Row[] = [
    ...boxFigureRows('box', r, r),
    ...(r.opfs ? boxFigureRows('box (OPFS)', r.opfs, r) : []),
  ]
  return [...rows, ...boxSummaryRows(r)]
}

function boxFigureRows(
  scenario: string,
  figures: Pick<BoxBenchResult, 'put' | 'open' | 'compaction'>,
  r: BoxBenchResult,
): Row[] {
  const rows: Row[] = []
  for (const name of ['put', 'open', 'compaction'] as const) {
    for (const f of figures[name] as Figure[]) {
      rows.push({
        scenario,
        figure: `${name}, ${f.frames} frames`,
        app: `${f.box.toFixed(3)} ms`,
        baseline: `${f.baseline.toFixed(3)} ms`,
        ratio: `${f.ratio.toFixed(2)}x [${f.spread[0].toFixed(2)}-${f.spread[1].toFixed(2)}]`,
        target: `<= ${r.targets[name]}x`,
        met: f.ratio <= r.targets[name],
      })
    }
  }
  return rows
}

function boxSummaryRows(r: BoxBenchResult): Row[] {
  const rows: Row[] = []
  const costs = r.openCosts ?? []
  if (costs.length > 0) {
    rows.push({
      scenario: 'box',
      figure: `open, ${r.open[0]?.frames ?? ''} frames: ms by step`,
      app: costs.map((c) => `${c.step} ${c.ms.toFixed(2)}`).join(', '),
      baseline: '-',
      ratio: '-',
      target: '-',
      met: undefined,
    })
  }
  const g = r.growth
  rows.push({
    scenario: 'box',
    figure: 'time per frame, 100k vs 1k frames',
    app: `put ${g.put.toFixed(2)}, open ${g.open.toFixed(2)}, compaction ${g.compaction.toFixed(2)}`,
    baseline: '-',
    ratio: '-',
    target: 'linear (<= ~1)',
    met: g.open <= 1.5 && g.compaction <= 1.5 && g.put <= 1.5,
  })
  return rows
}

function decodeRows(r: DecodeBenchResult): Row[] {
  const rate = (s: Spread) => `${num(s, 0)} MB/s`
  return r.figures.map((f) => ({
    scenario: 'decode',
    figure: `${f.input} (${f.megabytes.toFixed(1)} MB), decoder vs JSON.parse`,
    app: rate(f.decoder),
    baseline: rate(f.jsonParse),
    ratio: x(f.ratio),
    target: '-',
    met: undefined,
  }))
}

export function tableRows(results: BenchResults): Row[] {
  return [
    ...(results.start ? startRows(results.start) : []),
    ...(results.search ? searchRows('first', results.search.first) : []),
    ...(results.search ? searchRows('repeat', results.search.repeat) : []),
    ...(results.scroll ? scrollRows(results.scroll) : []),
    ...(results.box ? boxRows(results.box) : []),
    ...(results.decode ? decodeRows(results.decode) : []),
  ]
}

export function formatTable(rows: Row[]): string {
  const header = ['scenario', 'figure', 'app', 'baseline', 'ratio', 'target', '']
  const cells = rows.map((r) => [
    r.scenario,
    r.figure,
    r.app,
    r.baseline,
    r.ratio,
    r.target,
    r.met === undefined ? '' : r.met ? 'ok' : 'MISSED',
  ])
  const all = [header, ...cells]
  const widths = header.map((_, c) => Math.max(...all.map((row) => row[c]!.length)))
  const line = (row: string[]) => `| ${row.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.map(line),
  ].join('\n')
}
