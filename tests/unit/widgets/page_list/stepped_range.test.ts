import { describe, expect, it } from 'vitest'
import { RANGE_STEP, steppedRange } from '@/widgets/page_list/stepped_range'

const range = (startIndex: number, endIndex: number, count: number, overscan = 2) => ({
  startIndex,
  endIndex,
  count,
  overscan,
})

describe('the rendered rows of the list', () => {
  it.each([
    // visible rows, count, expected first and last rendered row
    { visible: [0, 7], count: 5000, first: 0, last: 15 },
    { visible: [10, 17], count: 5000, first: 8, last: 23 },
    { visible: [4990, 4999], count: 5000, first: 4984, last: 4999 },
    { visible: [0, 2], count: 3, first: 0, last: 2 },
  ])('cover rows $visible of $count in whole blocks', ({ visible, count, first, last }) => {
    const rows = steppedRange(range(visible[0]!, visible[1]!, count))
    expect(rows[0]).toBe(first)
    expect(rows.at(-1)).toBe(last)
    expect(rows).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i))
  })

  it('always hold the visible rows and their overscan', () => {
    for (let start = 0; start < 100; start++) {
      const rows = steppedRange(range(start, start + 8, 200))
      expect(rows[0]).toBeLessThanOrEqual(Math.max(0, start - 2))
      expect(rows.at(-1)).toBeGreaterThanOrEqual(start + 8 + 2)
      expect(rows.length).toBeLessThanOrEqual(9 + 4 + 2 * (RANGE_STEP - 1))
    }
  })

  it('stay the same while the view moves inside a block', () => {
    let changes = 0
    let previous = steppedRange(range(8, 16, 200)).join()
    for (let start = 9; start <= 16; start++) {
      const rows = steppedRange(range(start, start + 8, 200)).join()
      if (rows !== previous) changes++
      previous = rows
    }
    // Eight one-row moves cross each edge of the rendered block once.
    expect(changes).toBe(2)
  })

  it('are none for an empty list', () => {
    expect(steppedRange(range(0, -1, 0))).toEqual([])
  })
})
