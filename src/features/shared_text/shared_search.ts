import { shallowRef, watch } from 'vue'

const requested = shallowRef<string | undefined>(undefined)

/** Asks the search screen to search for a keyword: the one open now, or the next one built. */
export function requestSharedSearch(keyword: string): void {
  requested.value = keyword
}

/** Lets the search screen run each requested keyword, once, while it is open. */
export function useSharedSearch(run: (keyword: string) => void): void {
  watch(
    requested,
    (keyword) => {
      if (keyword === undefined) return
      requested.value = undefined
      run(keyword)
    },
    { immediate: true },
  )
}
