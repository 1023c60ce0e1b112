import { describe, expect, it } from 'vitest'
import { FILL_STEP, RANGE_STEP, steppedRange } from '@/widgets/page_list/stepped_range'

const range = (startIndex: number, endIndex: number, count: number, overscan = 2) => ({
  startIndex,
  endIndex,
  count,
  overscan,
})

describe('the rendered rows of the list', () => {
  it.each([
    // step, visible rows, count, overscan, expected first and last rendered row
    { step: 16, visible: [0, 7], count: 5000, overscan: 2, first: 0, last: 15 },
    { step: 16, visible: [10, 17], count: 5000, overscan: 2, first: 0, last: 31 },
    { step: 16, visible: [20, 27], count: 5000, overscan: 2, first: 16, last: 31 },
    { step: 16, visible: [4990, 4999], count: 5000, overscan: 2, first: 4976, last: 4999 },
    { step: 16, visible: [0, 2], count: 3, overscan: 2, first: 0, last: 2 },
    // A first screenful of one-line rows, without overscan, is one block of its own.
    { step: 8, visible: [0, 7], count: 20, overscan: 0, first: 0, last: 7 },
    { step: 8, visible: [0, 8], count: 20, overscan: 0, first: 0, last: 15 },
  ])(
    'cover rows $visible of $count in whole blocks of $step',
    ({ step, visible, count, overscan, first, last }) => {
      const rows = steppedRange(step)(range(visible[0]!, visible[1]!, count, overscan))
      expect(rows).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i))
    },
  )

  it.each([RANGE_STEP, FILL_STEP])(
    'in blocks of %i, always hold the visible rows and their overscan, and change only at the blocks’ edges',
    (step) => {
      const rowsAt = (start: number) => steppedRange(step)(range(start, start + 8, 500))
      const changed: boolean[] = []
      for (let start = 0; start < 200; start++) {
        const rows = rowsAt(start)
        expect(rows[0]).toBeLessThanOrEqual(Math.max(0, start - 2))
        expect(rows.at(-1)).toBeGreaterThanOrEqual(start + 8 + 2)
        expect(rows.length).toBeLessThanOrEqual(9 + 4 + 2 * (step - 1))
        changed.push(start > 0 && rows.join() !== rowsAt(start - 1).join())
      }
      // Any `step` one-row moves cross each edge of the rendered block once.
      for (let from = step; from + step < 200; from++) {
        expect(changed.slice(from + 1, from + 1 + step).filter(Boolean)).toHaveLength(2)
      }
    },
  )

  it('are none for an empty list', () => {
    expect(steppedRange(RANGE_STEP)(range(0, -1, 0))).toEqual([])
  })
})
