import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { effectScope, shallowRef } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createNodeBoxFileSystem } from '../../../scripts/node_box_fs'
import { Registry } from '@/shell/registry'
import { Log } from '@/services/log/log'
import { LocalStorageService } from '@/services/system/local_storage_service'
import {
  boxHistoryStore,
  parseHistory,
  SEARCH_HISTORY_LIMIT,
  SearchHistory,
  type HistoryStore,
} from '@/features/search_history/search_history'
import { useSearchHistory } from '@/features/search_history/use_search_history'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'

function fakeStore(initial?: string) {
  const writes: string[] = []
  const store: HistoryStore & { writes: string[] } = {
    writes,
    read: () => initial,
    write: vi.fn(async (text: string) => void writes.push(text)),
  }
  return store
}

describe('parseHistory', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['an array of texts', '["b","a"]', ['b', 'a']],
    ['texts kept as typed, blank ones dropped', '[" a ",""," ","\u3000\\t"]', [' a ']],
    ['repeats from a foreign writer', '["a","b","a"]', ['a', 'b']],
    ['no JSON', '["a"', []],
    ['half a JSON text', '{"0":', []],
    ['a JSON text', '"a"', []],
    ['a JSON object', '{"0":"a"}', []],
    ['null', 'null', []],
    ['an array with elements of other types', '["a",1,null,{"b":"c"},["d"],true,"e"]', ['a', 'e']],
    ['an entry holding NUL', '["a","b\\u0000c","d"]', ['a', 'd']],
    ['entries holding lone surrogates', '["\\ud800","a","x\\udfff","\\ud83d\\ude00"]', ['a', '😀']],
    [
      'overlong entries, cut and then told apart',
      JSON.stringify([`${'a'.repeat(200)}x`, `${'a'.repeat(200)}y`, '😀'.repeat(201)]),
      ['a'.repeat(200), '😀'.repeat(200)],
    ],
  ])('%s', (_, text, expected) => {
    expect(parseHistory(text)).toEqual(expected)
  })

  it('keeps the newest entries of an overlong value', () => {
    const many = Array.from({ length: 40 }, (_, i) => `k${i}`)
    expect(parseHistory(JSON.stringify(many))).toEqual(many.slice(0, SEARCH_HISTORY_LIMIT))
  })
})

/** Writes at once, so that each change's write can be seen on its own. */
const now = (write: () => void) => write()

describe('SearchHistory', () => {
  it('puts each keyword at the top once and writes the whole list through', () => {
    const store = fakeStore('["b","a"]')
    const history = new SearchHistory(store, now)
    history.add('c')
    history.add('a')
    expect(history.entries.value).toEqual(['a', 'c', 'b'])
    expect(store.writes).toEqual(['["c","b","a"]', '["a","c","b"]'])
  })

  it('drops the oldest past the limit', () => {
    const full = Array.from({ length: SEARCH_HISTORY_LIMIT }, (_, i) => `k${i}`)
    const history = new SearchHistory(fakeStore(JSON.stringify(full)))
    history.add('new')
    expect(history.entries.value).toHaveLength(SEARCH_HISTORY_LIMIT)
    expect(history.entries.value[0]).toBe('new')
    expect(history.entries.value).not.toContain(`k${SEARCH_HISTORY_LIMIT - 1}`)
  })

  it('removes one keyword, or all of them', () => {
    const store = fakeStore('["a","b","c"]')
    const history = new SearchHistory(store, now)
    history.remove('b')
    expect(history.entries.value).toEqual(['a', 'c'])
    history.clear()
    expect(history.entries.value).toEqual([])
    expect(store.writes).toEqual(['["a","c"]', '[]'])
  })

  it('overwrites a damaged value at the first change', () => {
    const store = fakeStore('{broken')
    const history = new SearchHistory(store, now)
    expect(history.entries.value).toEqual([])
    history.add('a')
    expect(store.writes).toEqual(['["a"]'])
  })

  it('writes a new keyword later, once for those added before it runs, with the list then', () => {
    const store = fakeStore('["a","b"]')
    const scheduled: (() => void)[] = []
    const history = new SearchHistory(store, (write) => scheduled.push(write))
    history.add('c')
    history.add('d')
    // The screen sees each change at once; the store nothing yet.
    expect(history.entries.value).toEqual(['d', 'c', 'a', 'b'])
    expect(store.writes).toEqual([])
    expect(scheduled).toHaveLength(1)
    scheduled.shift()!()
    expect(store.writes).toEqual(['["d","c","a","b"]'])
    // The next keyword asks for a write of its own.
    history.add('e')
    expect(scheduled).toHaveLength(1)
    scheduled.shift()!()
    expect(store.writes).toEqual(['["d","c","a","b"]', '["e","d","c","a","b"]'])
  })

  it('writes a removal or a clear at once, with a keyword that was waiting', () => {
    const store = fakeStore('["a","b"]')
    const scheduled: (() => void)[] = []
    const history = new SearchHistory(store, (write) => scheduled.push(write))
    history.add('c')
    history.remove('a')
    expect(store.writes).toEqual(['["c","b"]'])
    history.clear()
    expect(store.writes).toEqual(['["c","b"]', '[]'])
    // The write that was waiting finds nothing left to do.
    scheduled.forEach((run) => run())
    expect(store.writes).toHaveLength(2)
  })

  it.each([
    ['an empty keyword', ''],
    ['blanks', ' \t '],
    ['an ideographic space', '\u3000'],
    ['a NUL', '星\u0000河'],
    ['a lone high surrogate', '星\ud800河'],
    ['a lone low surrogate', '\udc00'],
    ['blanks up to the cut', `${' '.repeat(200)}星河`],
  ])('stores no entry for %s', (_, keyword) => {
    const store = fakeStore('["a"]')
    const history = new SearchHistory(store, now)
    history.add(keyword)
    expect(history.entries.value).toEqual(['a'])
    expect(store.writes).toEqual([])
  })

  it.each([
    ['a pasted megabyte', 'ab'.repeat(2 ** 19), 'ab'.repeat(100)],
    ['characters of two units', '😀'.repeat(201), '😀'.repeat(200)],
    ['a pair across the cut', `${'a'.repeat(199)}😀b`, `${'a'.repeat(199)}😀`],
    ['exactly the limit', `${'星'.repeat(199)}😀`, `${'星'.repeat(199)}😀`],
  ])('stores the first 200 characters of %s', (_, keyword, stored) => {
    const store = fakeStore()
    const history = new SearchHistory(store, now)
    history.add(keyword)
    history.add(stored)
    expect(history.entries.value).toEqual([stored])
    expect(store.writes).toEqual([JSON.stringify([stored]), JSON.stringify([stored])])
  })

  it('writes a waiting change as its screen goes, so the next screen reads it from the store', () => {
    let stored = '["a"]'
    const write = vi.fn(async (text: string) => void (stored = text))
    const store: HistoryStore = { read: () => stored, write }
    const scheduled: (() => void)[] = []
    const screen = {
      searchController: shallowRef('b'),
      list: shallowRef([]),
      pageLoadding: shallowRef(false),
      pageEmpty: shallowRef(false),
      pageError: shallowRef(false),
      submit: async () => {},
    }
    const scope = effectScope()
    const first = scope.run(() =>
      useSearchHistory(screen, new SearchHistory(store, (run) => scheduled.push(run))),
    )!
    first.submit()
    expect(stored).toBe('["a"]')
    scope.stop()
    expect(stored).toBe('["b","a"]')
    expect(new SearchHistory(store, now).entries.value).toEqual(['b', 'a'])
    // The write it had waited for finds nothing left to do.
    scheduled.forEach((run) => run())
    expect(write).toHaveBeenCalledOnce()
  })

  it('keeps the change in memory when the write fails, and logs the failure', async () => {
    const logged = vi.spyOn(Log, 'logPrint').mockImplementation(() => {})
    const failure = new Error('disk full')
    const store: HistoryStore = { read: () => undefined, write: () => Promise.reject(failure) }
    const history = new SearchHistory(store)
    history.add('a')
    expect(history.entries.value).toEqual(['a'])
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(failure))
    logged.mockRestore()
  })
})

describe("the search screen's history", () => {
  const screenOf = (text: string) => ({
    searchController: shallowRef(text),
    list: shallowRef([]),
    pageLoadding: shallowRef(false),
    pageEmpty: shallowRef(false),
    pageError: shallowRef(false),
    submit: vi.fn(async () => {}),
  })

  it('works on with no history when the store cannot be read, and logs why', () => {
    const logged = vi.spyOn(Log, 'logPrint').mockImplementation(() => {})
    const failure = new TypeError('the box is not open')
    const store = {
      ...fakeStore(),
      read: () => {
        throw failure
      },
    }
    const screen = screenOf('星河')
    const scope = effectScope()
    const { history, submit } = scope.run(() =>
      useSearchHistory(screen, new SearchHistory(store, now)),
    )!
    expect(history.entries.value).toEqual([])
    submit()
    expect(screen.submit).toHaveBeenCalledOnce()
    expect(history.entries.value).toEqual(['星河'])
    expect(store.writes).toEqual(['["星河"]'])
    expect(logged).toHaveBeenCalledWith(failure)
    scope.stop()
    logged.mockRestore()
  })

  it.each([
    { where: 'nothing else shows', shown: true },
    { where: 'the history is empty', entries: [], shown: false },
    { where: 'the list has rows', rows: [new CiliListItemModel()], shown: false },
    { where: 'the first page is loading', loading: true, shown: false },
    { where: 'the empty view shows', empty: true, shown: false },
    { where: 'the error view shows', error: true, shown: false },
  ])('shows the history where $where: $shown', (state) => {
    const screen = {
      ...screenOf(''),
      list: shallowRef(state.rows ?? []),
      pageLoadding: shallowRef(state.loading ?? false),
      pageEmpty: shallowRef(state.empty ?? false),
      pageError: shallowRef(state.error ?? false),
    }
    const stored = JSON.stringify(state.entries ?? ['星河'])
    const scope = effectScope()
    const history = scope.run(() =>
      useSearchHistory(screen, new SearchHistory(fakeStore(stored), now)),
    )!
    expect(history.shown.value).toBe(state.shown)
    scope.stop()
  })

  it('searches for a picked keyword as if typed and submitted', () => {
    const screen = screenOf('typed')
    const store = fakeStore('["长夜","星河"]')
    const scope = effectScope()
    const { history, pick } = scope.run(() =>
      useSearchHistory(screen, new SearchHistory(store, now)),
    )!
    pick('星河')
    expect(screen.searchController.value).toBe('星河')
    expect(screen.submit).toHaveBeenCalledOnce()
    expect(history.entries.value).toEqual(['星河', '长夜'])
    scope.stop()
  })

  it('searches for a typed keyword as typed, and keeps only its first 200 characters', () => {
    const typed = Array.from({ length: 60 }, (_, i) => `词${i}`).join(' ')
    const screen = screenOf(typed)
    const scope = effectScope()
    const { history, submit } = scope.run(() =>
      useSearchHistory(screen, new SearchHistory(fakeStore(), now)),
    )!
    submit()
    expect(screen.submit).toHaveBeenCalledOnce()
    expect(screen.searchController.value).toBe(typed)
    expect(history.entries.value).toEqual([typed.slice(0, 200)])
    scope.stop()
  })

  it('writes a waiting keyword as the page is hidden or goes, and listens no more once closed', () => {
    const store = fakeStore()
    const scheduled: (() => void)[] = []
    const scope = effectScope()
    const { history, submit } = scope.run(() =>
      useSearchHistory(screenOf('a'), new SearchHistory(store, (run) => scheduled.push(run))),
    )!
    let visibility: DocumentVisibilityState = 'visible'
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    try {
      submit()
      document.dispatchEvent(new Event('visibilitychange'))
      expect(store.writes).toEqual([])
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      expect(store.writes).toEqual(['["a"]'])

      history.add('b')
      window.dispatchEvent(new Event('pagehide'))
      expect(store.writes).toEqual(['["a"]', '["b","a"]'])

      scope.stop()
      history.add('c')
      window.dispatchEvent(new Event('pagehide'))
      document.dispatchEvent(new Event('visibilitychange'))
      expect(store.writes).toEqual(['["a"]', '["b","a"]'])
    } finally {
      shown.mockRestore()
      scope.stop()
    }
  })
})

describe('the settings box as the history store', () => {
  async function open(directory: string): Promise<LocalStorageService> {
    Registry.reset()
    const storage = Registry.put(new LocalStorageService())
    await storage.init({ directory, fileSystem: createNodeBoxFileSystem() })
    return storage
  }

  it('keeps the history as a text under SearchHistory, beside the settings, across a restart', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tarnelo-history-'))
    try {
      const first = await open(directory)
      await first.setValue('int', 'ThemeMode', 2)
      const store = boxHistoryStore()
      expect(store.read()).toBeUndefined()
      await store.write('["星河"]')
      await first.settingsBox.close()

      const second = await open(directory)
      expect(second.settingsBox.get('SearchHistory')).toEqual({ type: 'text', value: '["星河"]' })
      expect(second.getValue('int', 'ThemeMode', 0)).toBe(2)
      expect(new SearchHistory().entries.value).toEqual(['星河'])
      await second.settingsBox.close()
    } finally {
      Registry.reset()
      await rm(directory, { recursive: true, force: true })
    }
  })
})
