// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createNodeBoxFileSystem } from '../../../scripts/node_box_fs'
import { Registry } from '@/shell/registry'
import { Log } from '@/services/log/log'
import { LocalStorageService } from '@/services/system/local_storage_service'
import {
  boxHistoryStore,
  SearchHistory,
  SEARCH_HISTORY_KEY,
  type HistoryStore,
} from '@/features/search_history/search_history'
import { FakeTabHub } from '../services/system/box/support/fake_tabs'

/** A store whose `otherTabWrites` stands for another tab of the web app writing its list. */
function followedStore(initial: string) {
  const writes: string[] = []
  let listener: ((text: string | undefined) => void) | null = null
  const store: HistoryStore = {
    read: () => initial,
    write: async (text) => void writes.push(text),
    follow: (follow) => {
      listener = follow
      return () => (listener = null)
    },
  }
  return { store, writes, otherTabWrites: (text: string) => listener?.(text) }
}

describe('the search history with other tabs', () => {
  it('takes another tab’s list, with this screen’s unwritten changes made again on it', () => {
    const { store, writes, otherTabWrites } = followedStore('["a","b","c"]')
    const scheduled: (() => void)[] = []
    const history = new SearchHistory(store, (write) => scheduled.push(write))
    history.add('n')
    otherTabWrites('["x","a","b","c"]')
    expect(history.entries.value).toEqual(['n', 'x', 'a', 'b', 'c'])
    history.remove('b')
    expect(writes).toEqual(['["n","x","a","c"]'])
    // Written now: what comes next is the other tab's list, made on this one.
    otherTabWrites('["y","n","x","a","c"]')
    expect(history.entries.value).toEqual(['y', 'n', 'x', 'a', 'c'])
  })

  it('takes another tab’s list as it is once this screen has written, and stops when told', () => {
    const { store, otherTabWrites } = followedStore('["a","b"]')
    const history = new SearchHistory(store, (write) => write())
    history.add('n')
    otherTabWrites('["b"]')
    expect(history.entries.value).toEqual(['b'])
    history.stop()
    otherTabWrites('["z"]')
    expect(history.entries.value).toEqual(['b'])
  })

  it('shows a keyword searched in another tab on this tab’s search screen', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tarnelo-history-tabs-'))
    Log.useWriter({ write: () => {} })
    const hub = new FakeTabHub()
    const fileSystem = createNodeBoxFileSystem()
    const here = Registry.put(new LocalStorageService())
    await here.init({ directory, fileSystem, tabs: hub })
    const other = new LocalStorageService()
    await other.init({ directory, fileSystem, tabs: hub })
    try {
      const history = new SearchHistory(boxHistoryStore(), (write) => write())
      await other.setValue('text', SEARCH_HISTORY_KEY, '["长夜"]')
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(history.entries.value).toEqual(['长夜'])
    } finally {
      await other.settingsBox.close()
      await here.settingsBox.close()
      Registry.reset()
      Log.useWriter(undefined)
      await rm(directory, { recursive: true, force: true })
    }
  })
})
