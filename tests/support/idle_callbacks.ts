import { vi } from 'vitest'

/**
 * Holds the page's idle callbacks instead of running them: a test runs each, in order, when it
 * wants the page to be idle. Undone by `vi.restoreAllMocks()`.
 */
export function holdIdleCallbacks(): (() => void)[] {
  const idle: (() => void)[] = []
  window.requestIdleCallback ??= () => 0
  vi.spyOn(window, 'requestIdleCallback').mockImplementation((callback) => {
    idle.push(() => callback({ didTimeout: false, timeRemaining: () => 10 }))
    return idle.length
  })
  return idle
}
