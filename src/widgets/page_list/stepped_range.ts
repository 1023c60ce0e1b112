import type { Range } from '@tanstack/vue-virtual'

/**
 * Rows are added and dropped in blocks of this many. Each change of the rows costs far more than
 * its rows do (their block is laid out and painted again), so a scroll is smoother with fewer,
 * larger changes: two screenfuls at a time.
 */
export const RANGE_STEP = 16
/**
 * A list that fills from empty renders its first screenful in a block of this many, one phone
 * screen of one-line rows, so that the frame that shows a first page lays out no row past it.
 */
export const FILL_STEP = 8

/**
 * The rows to render: the visible ones and their overscan, widened to whole blocks of `step`
 * rows. A scroll then changes the DOM once every few rows instead of on nearly every frame, and
 * the frames between only move the scrolled layer.
 */
export function steppedRange(step: number): (range: Range) => number[] {
  return (range) => {
    if (range.count === 0) return []
    const start = Math.max(0, Math.floor((range.startIndex - range.overscan) / step) * step)
    const end = Math.min(
      range.count - 1,
      Math.ceil((range.endIndex + range.overscan + 1) / step) * step - 1,
    )
    return Array.from({ length: end - start + 1 }, (_, i) => start + i)
  }
}
