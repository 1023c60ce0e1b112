import { firstPaintTime } from '@/boot/first_paint'
import { isNativePlatform } from '@/platform/is_native'

/** How long the splash shows, from the moment it is first on screen. */
export const SPLASH_MS = 3000

/** The page's clock, as the splash's timer reads it; times on the page's own timeline. */
export interface SplashClock {
  /** When the splash went on screen, if that is known by now. */
  shownAt(): number | undefined
  now(): number
  /** Runs `callback` with the time of the next frame drawn. */
  nextFrame(callback: (time: number) => void): void
  after(ms: number, callback: () => void): void
}

/** What is left of the splash's time at `now`, when it went on screen at `shownAt`. */
export function splashTimeLeft(shownAt: number, now: number): number {
  return Math.min(SPLASH_MS, Math.max(0, Math.ceil(shownAt + SPLASH_MS - now)))
}

const pageClock: SplashClock = {
  // In the Android shell the native launch screen covers the page until the app has drawn its
  // splash, so the page's first paint there is one that nobody saw.
  shownAt: () => (isNativePlatform() ? undefined : firstPaintTime()),
  now: () => performance.now(),
  nextFrame: (callback) => requestAnimationFrame(callback),
  after: (ms, callback) => setTimeout(callback, ms),
}

/**
 * Runs `done` once the splash has been on screen for its time. The page painted its first frame
 * long before the app's code had loaded, so the time counts from that paint, not from now; where
 * it is not known, from the next frame drawn.
 */
export function startSplashTimer(done: () => void, clock: SplashClock = pageClock): void {
  const shownAt = clock.shownAt()
  if (shownAt !== undefined) {
    clock.after(splashTimeLeft(shownAt, clock.now()), done)
  } else {
    clock.nextFrame((time) => clock.after(splashTimeLeft(time, clock.now()), done))
  }
}
