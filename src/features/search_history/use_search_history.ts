import { computed, onScopeDispose } from 'vue'
import type { CiliSearchController } from '@/pages/cili/search/cili_search_controller'
import { SearchHistory } from './search_history'

type SearchScreen = Pick<
  CiliSearchController,
  'searchController' | 'list' | 'pageLoadding' | 'pageEmpty' | 'pageError' | 'submit'
>

/**
 * The search screen's history: every submitted keyword is recorded, and the history takes the
 * place where the list view shows nothing (no rows and no status view), so it never covers a
 * result, the loading view, or an empty or error view.
 */
export function useSearchHistory(screen: SearchScreen, history = new SearchHistory()) {
  const shown = computed(
    () =>
      history.entries.value.length > 0 &&
      screen.list.value.length === 0 &&
      !screen.pageLoadding.value &&
      !screen.pageEmpty.value &&
      !screen.pageError.value,
  )

  // A screen opened next reads the history from the store, so a change still waiting to be
  // written goes out as this one leaves; and so it does as the page may be ended without a
  // word: a reload or a closed tab send pagehide, an app sent to the background (which the
  // system may then end) makes the document hidden.
  const flushWhenHidden = () => {
    if (document.visibilityState === 'hidden') history.flush()
  }
  const flush = () => history.flush()
  window.addEventListener('pagehide', flush)
  document.addEventListener('visibilitychange', flushWhenHidden)
  onScopeDispose(() => {
    window.removeEventListener('pagehide', flush)
    document.removeEventListener('visibilitychange', flushWhenHidden)
    history.flush()
    history.stop()
  })

  /** The screen's submit, with the keyword it searches for recorded first. */
  function submit(): void {
    const text = screen.searchController.value
    // The same test as submit's: an empty field searches for nothing.
    if (text !== '') history.add(text)
    void screen.submit()
  }

  /** Searches again for a keyword from the history, as if typed and submitted. */
  function pick(keyword: string): void {
    screen.searchController.value = keyword
    submit()
  }

  return { history, shown, submit, pick }
}
