export type PullDirection = 'down' | 'up'

export interface Pull {
  direction: PullDirection
  /** How far the finger has gone past the start (down) or the end (up) of the list, in px. */
  distance: number
}

export interface PullGestureHandlers {
  /** Whether a pull in that direction may begin now. */
  canPull(direction: PullDirection): boolean
  /** The pull as it goes on; undefined when it has ended. */
  onPull(pull: Pull | undefined): void
  /** The finger was lifted at that distance (0 when the touch was cancelled). */
  onRelease(pull: Pull): void
}

/**
 * Turns a one-finger drag on the scrolling element into a pull, once the element cannot scroll
 * any further that way: down at its top, up at its end (both at once when the list is short).
 * The distance is the finger's, one to one, counted from where the pull became possible.
 * Returns the function that removes the listeners.
 */
export function attachPullGesture(element: HTMLElement, handlers: PullGestureHandlers): () => void {
  let touchId: number | undefined
  let lastY = 0
  let pull: { direction: PullDirection; origin: number } | undefined

  const atTop = () => element.scrollTop <= 0
  const atEnd = () => element.scrollTop + element.clientHeight >= element.scrollHeight - 1

  const tracked = (list: TouchList): Touch | undefined =>
    Array.from(list).find((touch) => touch.identifier === touchId)

  function onStart(event: TouchEvent): void {
    if (event.touches.length !== 1 || pull) {
      touchId = undefined
      return
    }
    const touch = event.touches[0]!
    touchId = touch.identifier
    lastY = touch.clientY
  }

  function onMove(event: TouchEvent): void {
    const touch = tracked(event.changedTouches)
    if (!touch) return
    const y = touch.clientY
    if (!pull) {
      const dy = y - lastY
      const direction: PullDirection | undefined =
        dy > 0 && atTop() ? 'down' : dy < 0 && atEnd() ? 'up' : undefined
      if (direction && handlers.canPull(direction)) pull = { direction, origin: lastY }
      lastY = y
      if (!pull) return
    }
    if (event.cancelable) event.preventDefault()
    const past = pull.direction === 'down' ? y - pull.origin : pull.origin - y
    handlers.onPull({ direction: pull.direction, distance: Math.max(0, past) })
  }

  function finish(event: TouchEvent, cancelled: boolean): void {
    const touch = tracked(event.changedTouches)
    if (!touch) return
    touchId = undefined
    if (!pull) return
    const { direction, origin } = pull
    pull = undefined
    const y = touch.clientY
    const past = cancelled ? 0 : Math.max(0, direction === 'down' ? y - origin : origin - y)
    handlers.onPull(undefined)
    handlers.onRelease({ direction, distance: past })
  }

  const onEnd = (event: TouchEvent) => finish(event, false)
  const onCancel = (event: TouchEvent) => finish(event, true)

  element.addEventListener('touchstart', onStart, { passive: true })
  element.addEventListener('touchmove', onMove, { passive: false })
  element.addEventListener('touchend', onEnd)
  element.addEventListener('touchcancel', onCancel)
  return () => {
    element.removeEventListener('touchstart', onStart)
    element.removeEventListener('touchmove', onMove)
    element.removeEventListener('touchend', onEnd)
    element.removeEventListener('touchcancel', onCancel)
  }
}
