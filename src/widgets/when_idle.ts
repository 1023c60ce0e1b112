/** At most this long a wait for an idle moment, so that a page that is never idle still moves. */
const IDLE_WAIT_LIMIT_MS = 300

/** Runs `callback` once the page has an idle moment; where the browser cannot tell, soon. */
export function whenIdle(callback: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => callback(), { timeout: IDLE_WAIT_LIMIT_MS })
  } else {
    setTimeout(callback, 0)
  }
}
