// The crawl bench's figures, verdicts and table.

/** The indexer may spend this many times the floor's CPU on a torrent. */
export const CPU_TARGET_RATIO = 2
/** Over a long crawl, resident memory may end at most this much above where it began. */
export const RSS_TARGET_GROWTH = 1.1
/** The stretch at each end of a long crawl whose samples are taken as its memory there. */
export const RSS_WINDOW_S = 60

export interface RssSample {
  /** seconds since the long crawl began */
  atS: number
  rssMb: number
}

/** The indexer's CPU per torrent against the floor's; met when within CPU_TARGET_RATIO. */
export function cpuVerdict(
  indexer: { cpuMs: number; torrents: number },
  floor: { cpuMs: number; torrents: number },
): { indexerMs: number; floorMs: number; ratio: number; met: boolean } {
  if (indexer.torrents <= 0 || floor.torrents <= 0 || floor.cpuMs <= 0)
    return { indexerMs: NaN, floorMs: NaN, ratio: NaN, met: false }
  const indexerMs = indexer.cpuMs / indexer.torrents
  const floorMs = floor.cpuMs / floor.torrents
  const ratio = indexerMs / floorMs
  return { indexerMs, floorMs, ratio, met: ratio <= CPU_TARGET_RATIO }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/**
 * Memory at the start and at the end of a long crawl: the median of the samples in the first
 * and in the last RSS_WINDOW_S seconds, so that one garbage collection's swing is not taken
 * for a trend. Flat when the end is within RSS_TARGET_GROWTH of the start. Needs samples
 * spanning at least two windows; with fewer there is no verdict.
 */
export function rssTrend(
  samples: readonly RssSample[],
): { firstMb: number; lastMb: number; growth: number; flat: boolean } | null {
  if (samples.length < 2) return null
  const start = samples[0]!.atS
  const end = samples[samples.length - 1]!.atS
  if (end - start < 2 * RSS_WINDOW_S) return null
  const firstMb = median(samples.filter((s) => s.atS <= start + RSS_WINDOW_S).map((s) => s.rssMb))
  const lastMb = median(samples.filter((s) => s.atS >= end - RSS_WINDOW_S).map((s) => s.rssMb))
  const growth = lastMb / firstMb
  return { firstMb, lastMb, growth, flat: growth <= RSS_TARGET_GROWTH }
}

export interface TableRow {
  figure: string
  value: string
  floor?: string
  ratio?: string
  target?: string
  met?: boolean
}

/** A Markdown table, as the other benches print theirs. */
export function formatTable(rows: readonly TableRow[]): string {
  const lines = ['| figure | indexer | floor | ratio | target | |', '|---|---|---|---|---|---|']
  for (const row of rows) {
    const verdict = row.met === undefined ? '' : row.met ? 'met' : 'MISSED'
    lines.push(
      `| ${row.figure} | ${row.value} | ${row.floor ?? '-'} | ${row.ratio ?? '-'} | ${row.target ?? '-'} | ${verdict} |`,
    )
  }
  return lines.join('\n')
}
