import { shallowRef } from 'vue'
import { Log } from '@/services/log/log'
import { LocalStorageService } from '@/services/system/local_storage_service'
import { isWellFormed } from '@/services/system/box/well_formed'
import { cutCharacters } from '@/services/utils/cut_characters'
import { whenIdle } from '@/widgets/when_idle'
import { SHARED_KEYWORD_LIMIT } from '@/features/shared_text/shared_keyword'

/** The store key of the history: a text holding a JSON array of keywords, newest first. */
export const SEARCH_HISTORY_KEY = 'SearchHistory'
export const SEARCH_HISTORY_LIMIT = 30
/**
 * Longest entry kept, in characters, as for a shared text: a pasted page of text is refused by
 * the service anyway, and a few of them would make the settings file and the screen slow.
 */
export const HISTORY_ENTRY_LIMIT = SHARED_KEYWORD_LIMIT

/** Where the history is kept; the settings box in the app, a fake in tests. */
export interface HistoryStore {
  read(): string | undefined
  write(text: string): Promise<void>
  /** Follows what other tabs of the web app write; returns what stops it. */
  follow?(listener: (text: string | undefined) => void): () => void
}

export const boxHistoryStore = (): HistoryStore => ({
  read: () => {
    const text = LocalStorageService.instance().getValue('text', SEARCH_HISTORY_KEY, '')
    return text === '' ? undefined : text
  },
  write: (text) => LocalStorageService.instance().setValue('text', SEARCH_HISTORY_KEY, text),
  follow: (listener) =>
    LocalStorageService.instance().onChange('text', SEARCH_HISTORY_KEY, '', (text) =>
      listener(text === '' ? undefined : text),
    ),
})

/**
 * A keyword as the history keeps it: cut to its first 200 characters, never inside one; nothing
 * for a blank one or one holding NUL or a lone surrogate, which no search can find.
 */
export function historyEntry(keyword: string): string | undefined {
  const entry = cutCharacters(keyword, HISTORY_ENTRY_LIMIT)
  if (entry.trim() === '' || entry.includes('\0') || !isWellFormed(entry)) return undefined
  return entry
}

/**
 * Anything but a JSON array is a damaged value: it reads as no history, and the next search
 * writes over it. In an array, an element that is no text or no entry is dropped alone.
 */
export function parseHistory(text: string | undefined): string[] {
  if (text === undefined) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const entries = value.flatMap((element: unknown) => {
    const entry = typeof element === 'string' ? historyEntry(element) : undefined
    return entry === undefined ? [] : [entry]
  })
  return [...new Set(entries)].slice(0, SEARCH_HISTORY_LIMIT)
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

type HistoryEdit = (entries: readonly string[]) => readonly string[]

/** The keywords searched for, newest first, each once; every change is written through. */
export class SearchHistory {
  readonly entries = shallowRef<readonly string[]>([])
  private writeScheduled = false
  /** This screen's changes since its last write: made again on a list another tab writes. */
  private unwritten: HistoryEdit[] = []
  private readonly stopFollowing: () => void

  /**
   * A new keyword is written a little later, so that the search it comes with does not wait for
   * it. A store that cannot be read leaves the history empty and the screen working.
   */
  constructor(
    private readonly store: HistoryStore = boxHistoryStore(),
    private readonly schedule: WriteSchedule = afterSearchSettles,
  ) {
    this.entries.value = parseHistory(readStore(store))
    this.stopFollowing = followStore(store, (text) => this.takeWritten(text))
  }

  /** Puts a searched keyword, as typed (cut to the entry limit), at the top. */
  add(keyword: string): void {
    const added = historyEntry(keyword)
    if (added === undefined) return
    this.change((entries) =>
      [added, ...entries.filter((entry) => entry !== added)].slice(0, SEARCH_HISTORY_LIMIT),
    )
  }

  /** Written at once: a removed keyword must not come back at the next start. */
  remove(keyword: string): void {
    this.change((entries) => entries.filter((entry) => entry !== keyword))
    this.flush()
  }

  /** Written at once, like a removal. */
  clear(): void {
    this.change(() => [])
    this.flush()
  }

  /** Stops following other tabs: the screen is going. */
  stop(): void {
    this.stopFollowing()
  }

  /** Writes a change that is still waiting for its moment now: its screen is going away. */
  flush(): void {
    if (!this.writeScheduled) return
    this.writeScheduled = false
    this.unwritten = []
    // Not waited for, like the settings: a failed write only loses this change at the next start.
    this.store.write(JSON.stringify(this.entries.value)).catch(Log.logPrint)
  }

  private change(edit: HistoryEdit): void {
    this.unwritten.push(edit)
    this.save(edit(this.entries.value))
  }

  /** Another tab's list, with what this screen changed and has not yet written made again. */
  private takeWritten(text: string | undefined): void {
    let entries: readonly string[] = parseHistory(text)
    for (const edit of this.unwritten) entries = edit(entries)
    this.entries.value = entries
  }

  private save(entries: readonly string[]): void {
    this.entries.value = entries
    // Changes made before the write runs go out in it together: it writes the list as it is then.
    if (this.writeScheduled) return
    this.writeScheduled = true
    this.schedule(() => this.flush())
  }
}

/** Following other tabs is a help: a store that cannot be followed leaves the screen working. */
function followStore(store: HistoryStore, listener: (text: string | undefined) => void) {
  try {
    return store.follow?.(listener) ?? (() => {})
  } catch (failure) {
    Log.logPrint(failure)
    return () => {}
  }
}

function readStore(store: HistoryStore): string | undefined {
  try {
    return store.read()
  } catch (failure) {
    Log.logPrint(failure)
    return undefined
  }
}
