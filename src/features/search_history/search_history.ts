import { shallowRef } from 'vue'
import { Log } from '@/services/log/log'
import { LocalStorageService } from '@/services/system/local_storage_service'
import { whenIdle } from '@/widgets/when_idle'

/** The store key of the history: a text holding a JSON array of keywords, newest first. */
export const SEARCH_HISTORY_KEY = 'SearchHistory'
export const SEARCH_HISTORY_LIMIT = 30

/** Where the history is kept; the settings box in the app, a fake in tests. */
export interface HistoryStore {
  read(): string | undefined
  write(text: string): Promise<void>
}

export const boxHistoryStore = (): HistoryStore => ({
  read: () => {
    const text = LocalStorageService.instance().getValue('text', SEARCH_HISTORY_KEY, '')
    return text === '' ? undefined : text
  },
  write: (text) => LocalStorageService.instance().setValue('text', SEARCH_HISTORY_KEY, text),
})

/**
 * Anything but a JSON array of texts is a damaged value: it reads as no history, and the next
 * search writes over it.
 */
export function parseHistory(text: string | undefined): string[] {
  if (text === undefined) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return []
  return [...new Set(value as string[])].slice(0, SEARCH_HISTORY_LIMIT)
}

/** Runs a write of the history when it suits the page. */
export type WriteSchedule = (write: () => void) => void

/**
 * How long a change waits before its write looks for an idle moment. A keyword is recorded as
 * its search starts, and the first idle moment after that is the short wait for the answer,
 * which the write would then hold up.
 */
const HISTORY_WRITE_DELAY_MS = 500

const afterSearchSettles: WriteSchedule = (write) =>
  void setTimeout(() => whenIdle(write), HISTORY_WRITE_DELAY_MS)

/** The keywords searched for, newest first, each once; every change is written through. */
export class SearchHistory {
  readonly entries = shallowRef<readonly string[]>([])
  private writeScheduled = false

  /** A change is written a little later, so that the search it comes with does not wait for it. */
  constructor(
    private readonly store: HistoryStore = boxHistoryStore(),
    private readonly schedule: WriteSchedule = afterSearchSettles,
  ) {
    this.entries.value = parseHistory(store.read())
  }

  /** Puts a searched keyword, exactly as typed, at the top. */
  add(keyword: string): void {
    const rest = this.entries.value.filter((entry) => entry !== keyword)
    this.save([keyword, ...rest].slice(0, SEARCH_HISTORY_LIMIT))
  }

  remove(keyword: string): void {
    this.save(this.entries.value.filter((entry) => entry !== keyword))
  }

  clear(): void {
    this.save([])
  }

  /** Writes a change that is still waiting for its moment now: its screen is going away. */
  flush(): void {
    if (!this.writeScheduled) return
    this.writeScheduled = false
    // Not waited for, like the settings: a failed write only loses this change at the next start.
    this.store.write(JSON.stringify(this.entries.value)).catch(Log.logPrint)
  }

  private save(entries: readonly string[]): void {
    this.entries.value = entries
    // Changes made before the write runs go out in it together: it writes the list as it is then.
    if (this.writeScheduled) return
    this.writeScheduled = true
    this.schedule(() => this.flush())
  }
}
