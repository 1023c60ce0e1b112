import { describe, expect, it } from 'vitest'
import { startSplashTimer, type SplashClock } from '@/pages/splash_screen/splash_timer'

/** A clock that records what the timer asks of it and runs nothing by itself. */
function fakeClock(shownAt: number | undefined, now: number) {
  const frames: ((time: number) => void)[] = []
  const timers: { ms: number; callback: () => void }[] = []
  const clock: SplashClock & { time: number } = {
    time: now,
    shownAt: () => shownAt,
    now: () => clock.time,
    nextFrame: (callback) => frames.push(callback),
    after: (ms, callback) => timers.push({ ms, callback }),
  }
  return { clock, frames, timers }
}

describe('startSplashTimer', () => {
  const cases: [name: string, shownAt: number, now: number, left: number][] = [
    ['just painted', 100, 100, 3000],
    ['painted while the app loaded', 100, 600.4, 2500],
    ['painted 3 s before the app could start', 100, 3100, 0],
    ['painted long before the app could start', 100, 5000, 0],
    // A first paint reported after the present is no reason to show the splash longer.
    ['painted, as reported, after now', 700, 600, 3000],
  ]
  for (const [name, shownAt, now, left] of cases) {
    it(`${name}: ends ${left} ms from now`, () => {
      const { clock, frames, timers } = fakeClock(shownAt, now)
      let ended = 0
      startSplashTimer(() => ended++, clock)
      expect(frames).toEqual([])
      expect(timers.map((t) => t.ms)).toEqual([left])
      expect(ended).toBe(0)
      timers[0]!.callback()
      expect(ended).toBe(1)
    })
  }

  it('with no paint known, counts from the next frame drawn', () => {
    const { clock, frames, timers } = fakeClock(undefined, 50)
    let ended = 0
    startSplashTimer(() => ended++, clock)
    expect(timers).toEqual([])
    expect(frames).toHaveLength(1)
    clock.time = 80
    frames[0]!(64)
    expect(timers.map((t) => t.ms)).toEqual([2984])
    timers[0]!.callback()
    expect(ended).toBe(1)
  })
})
