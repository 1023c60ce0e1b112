// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootScript } from '../../../scripts/boot_splash'
import { FIRST_FRAME_MARK } from '../../../src/boot/boot_player'

/** As much of a page as the boot script touches, with no app to start and no player. */
function stubPage(): ((time: number) => void)[] {
  const frames: ((time: number) => void)[] = []
  vi.stubGlobal('window', {
    localStorage: { getItem: () => null },
    matchMedia: () => ({ matches: false }),
  })
  vi.stubGlobal('document', {
    readyState: 'complete',
    hidden: false,
    documentElement: { style: {}, classList: { add() {} } },
    getElementById: () => null,
    querySelector: () => null,
  })
  vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => {
    frames.push(callback)
    return frames.length
  })
  return frames
}

describe("the page's boot script", () => {
  afterEach(() => {
    // The boot script's later steps wait on timers, which go with the stubbed page.
    vi.clearAllTimers()
    vi.useRealTimers()
    vi.unstubAllGlobals()
    performance.clearMarks()
  })

  it('marks the time of the first frame it sees, which the splash counts from', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = stubPage()
    new Function(bootScript())()
    expect(performance.getEntriesByName(FIRST_FRAME_MARK)).toEqual([])
    expect(frames).toHaveLength(1)
    frames[0]!(123.5)
    expect(performance.getEntriesByName(FIRST_FRAME_MARK).map((e) => e.startTime)).toEqual([123.5])
  })
})
