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
    ['texts kept as typed', '[" a ",""]', [' a ', '']],
    ['repeats from a foreign writer', '["a","b","a"]', ['a', 'b']],
    ['no JSON', '["a"', []],
    ['a JSON text', '"a"', []],
    ['a JSON object', '{"0":"a"}', []],
    ['null', 'null', []],
    ['an array with a number', '["a",1]', []],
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

  it('writes later, once for the changes made before it runs, with the list as it is then', () => {
    const store = fakeStore('["a","b"]')
    const scheduled: (() => void)[] = []
    const history = new SearchHistory(store, (write) => scheduled.push(write))
    history.add('c')
    history.remove('a')
    // The screen sees each change at once; the store nothing yet.
    expect(history.entries.value).toEqual(['c', 'b'])
    expect(store.writes).toEqual([])
    expect(scheduled).toHaveLength(1)
    scheduled.shift()!()
    expect(store.writes).toEqual(['["c","b"]'])
    // The next change asks for a write of its own.
    history.clear()
    expect(scheduled).toHaveLength(1)
    scheduled.shift()!()
    expect(store.writes).toEqual(['["c","b"]', '[]'])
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
