import type { BoxBenchResult, Figure } from '../box/run'
import type { DecodeBenchResult } from '../decode/decode_bench'
import { FRAME_MS } from './browser'
import type { ScrollResult, ScrollSide, MotionFigures } from './scroll_bench'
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
  startRatio: 1.5,
  initialJsKb: 150,
  searchOverheadFrames: 2,
  scrollP95Ms: 1.1 * FRAME_MS,
  domRows: 60,
  heapGrowthMb: 10,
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
      figure: 'JS before first paint (gzip)',
      app: kb(r.initialJsBytes),
      baseline: '-',
      ratio: '-',
      target: `<= ${TARGETS.initialJsKb} KB`,
      met: r.initialJsBytes <= TARGETS.initialJsKb * 1024,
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
  const limitMs = TARGETS.searchOverheadFrames * FRAME_MS
  return [
    {
      scenario: `search (${kind})`,
      figure: 'app overhead: Enter to 20 rows, less request',
      app: ms(r.appOverhead),
      baseline: ms(r.baselineOverhead),
      ratio: x(r.ratio),
      target: `<= ${limitMs.toFixed(0)} ms`,
      met: r.appOverhead.median <= limitMs,
    },
    {
      scenario: `search (${kind})`,
      figure: 'app overhead in frames',
      app: num(r.appOverheadFrames, 1),
      baseline: '-',
      ratio: '-',
      target: `<= ${TARGETS.searchOverheadFrames} frames`,
      met: r.appOverheadFrames.median <= TARGETS.searchOverheadFrames,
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

function motionRows(motion: string, app: MotionFigures, baseline: MotionFigures): Row[] {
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
      target: '< plain',
      met: app.slowFrameShare.median < baseline.slowFrameShare.median,
    },
  ]
}

function scrollRows(r: ScrollResult): Row[] {
  const a: ScrollSide = r.app
  const b: ScrollSide = r.baseline
  return [
    ...motionRows('fling', a.fling, b.fling),
    ...motionRows('smooth', a.smooth, b.smooth),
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
      app: `${num(a.heapGrowthMb, 2)} MB`,
      baseline: `${num(b.heapGrowthMb, 2)} MB`,
      ratio: over(a.heapGrowthMb, b.heapGrowthMb),
      target: `< ${TARGETS.heapGrowthMb} MB, < plain`,
      met:
        a.heapGrowthMb.median < TARGETS.heapGrowthMb &&
        a.heapGrowthMb.median < b.heapGrowthMb.median,
    },
  ]
}

function boxRows(r: BoxBenchResult): Row[] {
  const rows: Row[] = []
  for (const name of ['put', 'open', 'compaction'] as const) {
    for (const f of r[name] as Figure[]) {
      rows.push({
        scenario: 'box',
        figure: `${name}, ${f.frames} frames`,
        app: `${f.box.toFixed(3)} ms`,
        baseline: `${f.baseline.toFixed(3)} ms`,
        ratio: `${f.ratio.toFixed(2)}x [${f.spread[0].toFixed(2)}-${f.spread[1].toFixed(2)}]`,
        target: `<= ${r.targets[name]}x`,
        met: f.ratio <= r.targets[name],
      })
    }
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
