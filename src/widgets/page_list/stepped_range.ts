import type { Range } from '@tanstack/vue-virtual'

/** Rows are added and dropped in blocks of this many. */
export const RANGE_STEP = 8

/**
 * The rows to render: the visible ones and their overscan, widened to whole blocks. A scroll then
 * changes the DOM once every few rows instead of on nearly every frame, and the frames between
 * only move the scrolled layer.
 */
export function steppedRange(range: Range): number[] {
  if (range.count === 0) return []
  const start = Math.max(
    0,
    Math.floor((range.startIndex - range.overscan) / RANGE_STEP) * RANGE_STEP,
  )
  const end = Math.min(
    range.count - 1,
    Math.ceil((range.endIndex + range.overscan + 1) / RANGE_STEP) * RANGE_STEP - 1,
  )
  return Array.from({ length: end - start + 1 }, (_, i) => start + i)
}
