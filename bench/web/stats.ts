/** A figure over several runs: the median and the lowest and highest value seen. */
export interface Spread {
  median: number
  min: number
  max: number
  runs: number
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  }
}

/** The nearest-rank percentile, p from 0 to 100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!
}

/** Per-run ratios of paired measurements, so that a slow moment of the machine hits both sides. */
export function ratios(app: readonly number[], baseline: readonly number[]): number[] {
  return app.map((value, i) => value / baseline[i]!)
}
