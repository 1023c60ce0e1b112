import { describe, expect, it } from 'vitest'
import { firstPaintTime } from '@/boot/first_paint'
import { FIRST_FRAME_MARK } from '@/boot/boot_player'

/** A timeline holding entries of those names at those times. */
const timeline = (entries: Record<string, number>) => ({
  getEntriesByName: (name: string) =>
    name in entries ? [{ startTime: entries[name]! } as PerformanceEntry] : [],
})

describe('firstPaintTime', () => {
  const cases: [name: string, entries: Record<string, number>, painted: number | undefined][] = [
    [
      'the first paint, where the browser reports one',
      { 'first-paint': 56, [FIRST_FRAME_MARK]: 40 },
      56,
    ],
    ["else the boot script's first frame", { [FIRST_FRAME_MARK]: 40 }, 40],
    ['neither: not painted yet', { 'first-contentful-paint': 70 }, undefined],
  ]
  for (const [name, entries, painted] of cases) {
    it(name, () => expect(firstPaintTime(timeline(entries))).toBe(painted))
  }
})
