import { shallowRef, watch, type Ref } from 'vue'
import { whenIdle } from '../when_idle'

/**
 * The overscan of a list that shows its first rows sooner: while the list is empty it is 0, so
 * that the rows of a first page are the screenful alone, rendered and laid out in the frame that
 * shows them; the rows past it (`overscan`) follow at the next idle moment, before a scroll needs
 * them. A list emptied again before that moment waits for its own next fill.
 */
export function useOverscanAfterFill(isEmpty: () => boolean, overscan: number): Ref<number> {
  const current = shallowRef(overscan)
  watch(
    isEmpty,
    (empty) => {
      if (empty) {
        current.value = 0
        return
      }
      whenIdle(() => {
        if (!isEmpty()) current.value = overscan
      })
    },
    { immediate: true },
  )
  return current
}
