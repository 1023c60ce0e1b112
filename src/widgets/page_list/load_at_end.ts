import { nextTick, watch, type Ref } from 'vue'
import type { RefreshPhase } from '@/services/controller/refresh_controller'

export interface LoadAtEndOptions {
  scroller: () => HTMLElement | undefined
  /** How many rows the list holds. */
  count: () => number
  /** The phase of the list's refresh and load operations; `idle` once none is under way. */
  phase: Ref<RefreshPhase>
  /** Load more once the end of the list comes this close to the bottom of the visible area. */
  distance: number
  /** Starts loading the next page; false when that was refused, for another operation runs. */
  load: () => boolean
}

export interface LoadAtEnd {
  /** Starts a load; false when it was refused. */
  startLoad(): boolean
  /** To be called on every scroll of the list. */
  onScroll(): void
}

const remaining = (element: HTMLElement) =>
  element.scrollHeight - element.clientHeight - element.scrollTop

/**
 * Loads the next page whenever the end of the list is reached, whatever took the list there: a
 * scroll, a pull, or a jump made while the previous page was still coming (which the busy list
 * refused, and after which no scroll event may follow). The rows of a new page come in below the
 * old last row, with the view left where it was.
 */
export function useLoadAtEnd(options: LoadAtEndOptions): LoadAtEnd {
  const { scroller, count, phase, distance } = options
  let lastScrollTop = 0
  /** Whether the operation under way is a load started here; the list's other one is a refresh. */
  let loading = false
  /** The row count when the operation under way began. */
  let countAtStart = 0
  /** The end was reached while the list was busy, so no load could start then. */
  let missed = false

  function startLoad(): boolean {
    const element = scroller()
    const pinned = element !== undefined && remaining(element) <= 1
    const before = count()
    if (!options.load()) return false
    loading = true
    countAtStart = before
    // Keep the footer's indicator in sight when the list was already at its end.
    if (pinned) void nextTick(() => element.scrollTo({ top: element.scrollHeight }))
    return true
  }

  function onScroll(): void {
    const element = scroller()
    if (!element) return
    const forward = element.scrollTop > lastScrollTop
    lastScrollTop = element.scrollTop
    if (forward && remaining(element) <= distance && count() > 0 && !startLoad()) missed = true
  }

  watch(
    phase,
    (now, before) => {
      if (before === 'idle') {
        // A refresh has emptied the list by now; a load noted its count as it started.
        if (!loading) countAtStart = count()
        missed = false
        return
      }
      if (now !== 'idle') return
      // The operation has ended and its indicator is gone. A list that still ends in sight goes
      // on loading if rows came in: a short page, or a jump to the new end while the list was
      // busy, after which no scroll event may come. Without new rows it waits for the next
      // scroll or pull, so that the end of the results or a failing page is not asked for again
      // and again.
      const again = count() > countAtStart && (loading || missed)
      loading = false
      missed = false
      const element = scroller()
      if (again && element && remaining(element) <= distance) startLoad()
    },
    { flush: 'post' },
  )

  keepViewOnAppend(scroller, count)
  return { startLoad, onScroll }
}

/**
 * Rows appended below keep the view where it was. A browser that anchors its scrolling on the
 * element in sight may pick the footer when the list sits at its end, and would then follow it
 * down past every new row.
 */
function keepViewOnAppend(scroller: () => HTMLElement | undefined, count: () => number): void {
  let kept: number | undefined
  watch(count, (now, before) => {
    const element = scroller()
    kept = element && before > 0 && now > before ? element.scrollTop : undefined
  })
  watch(
    count,
    () => {
      const element = scroller()
      if (element && kept !== undefined && element.scrollTop !== kept) element.scrollTop = kept
      kept = undefined
    },
    { flush: 'post' },
  )
}
