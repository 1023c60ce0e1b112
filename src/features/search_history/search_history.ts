import { shallowRef } from 'vue'
import { Log } from '@/services/log/log'
import { LocalStorageService } from '@/services/system/local_storage_service'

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

/** The keywords searched for, newest first, each once; every change is written through. */
export class SearchHistory {
  readonly entries = shallowRef<readonly string[]>([])

  constructor(private readonly store: HistoryStore = boxHistoryStore()) {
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

  private save(entries: readonly string[]): void {
    this.entries.value = entries
    // Not waited for, like the settings: a failed write only loses this change at the next start.
    this.store.write(JSON.stringify(entries)).catch(Log.logPrint)
  }
}
