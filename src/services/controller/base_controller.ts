import { shallowRef } from 'vue'
import { ScreenController } from '@/shell/screen_controller'
import { showToast } from '@/shell/toast'
import { ListScrollController } from './list_scroll_controller'
import { RefreshController } from './refresh_controller'
import { failureText, isFault } from '../failures'
import { Log } from '../log/log'

/** A screen controller that publishes the status of a page: loading, empty, or failed. */
export abstract class BaseController extends ScreenController {
  /** The first page is loading: the list view shows its loading view. */
  readonly pageLoadding = shallowRef(false)
  /** A load is in flight; keeps loads from overlapping. */
  loadding = false
  /** The first page came back empty. */
  readonly pageEmpty = shallowRef(false)
  /** The first page failed; `errorMsg` says why. */
  readonly pageError = shallowRef(false)
  readonly errorMsg = shallowRef('')
  /** The fault behind the last failed load, kept for the error view's details; never observed. */
  lastError: Error | undefined = undefined

  /** Reports a failed load: the first page's as the error view, a later page's as a toast. */
  handleError(failure: unknown, firstPage: boolean): void {
    Log.logPrint(failure)
    const message = this.exceptionToString(failure)
    if (isFault(failure)) this.lastError = failure
    if (firstPage) {
      this.pageError.value = true
      this.errorMsg.value = message
    } else {
      showToast(message)
    }
  }

  /** The failure's text form with every "Exception:" cut out; nothing else is touched. */
  exceptionToString(failure: unknown): string {
    return failureText(failure).replaceAll('Exception:', '')
  }
}

/** A list loaded page by page from `getData`, pages numbered from 1. */
export abstract class BasePageController<T> extends BaseController {
  readonly scrollController = new ListScrollController()
  readonly refreshController = new RefreshController(() => this.loadding)
  /** The next page to load. */
  currentPage = 1
  readonly list = shallowRef<readonly T[]>([])

  /** Counts refreshes, so that a load can tell that one overtook it while it waited. */
  private refreshes = 0
  private inFlight: Promise<void> | undefined

  /** The page source: the items of one page, none when the page is past the end. */
  abstract getData(page: number): Promise<T[]>

  /** Starts again from page 1. */
  async refreshData(): Promise<void> {
    this.refreshes += 1
    this.currentPage = 1
    this.list.value = []
    if (this.inFlight) {
      // The load under way will notice the refresh and load page 1 again in its place.
      this.pageLoadding.value = true
      await this.inFlight
      return
    }
    await this.loadData()
  }

  /** Loads page `currentPage`; does nothing while another load is in flight. */
  async loadData(): Promise<void> {
    if (this.loadding) return
    this.loadding = true
    const load = this.loadUntilCurrent()
    this.inFlight = load
    try {
      await load
    } finally {
      this.inFlight = undefined
    }
  }

  private async loadUntilCurrent(): Promise<void> {
    try {
      // A result that arrives after a refresh belongs to the list before it: drop it and ask again.
      while (!(await this.loadPage())) {
        /* the refreshed state gets its own first page */
      }
    } finally {
      this.loadding = false
      this.pageLoadding.value = false
    }
  }

  /** One page request; false when a refresh came while it waited and its result was dropped. */
  private async loadPage(): Promise<boolean> {
    this.pageError.value = false
    this.pageEmpty.value = false
    this.lastError = undefined
    this.pageLoadding.value = this.currentPage === 1
    const refreshes = this.refreshes
    try {
      const result = await this.getData(this.currentPage)
      if (refreshes !== this.refreshes) return false
      if (result.length > 0) {
        this.currentPage += 1
        this.pageEmpty.value = false
      } else if (this.currentPage === 1) {
        this.pageEmpty.value = true
      }
      this.list.value = this.currentPage === 1 ? [...result] : [...this.list.value, ...result]
    } catch (failure) {
      if (refreshes !== this.refreshes) return false
      this.handleError(failure, this.currentPage === 1)
    }
    // Hidden with the same change that shows the page's outcome, so that the list view renders
    // once for an answer, not a second time a few microtasks later.
    this.pageLoadding.value = false
    return true
  }
}
