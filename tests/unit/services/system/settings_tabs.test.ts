// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Registry } from '@/shell/registry'
import { themeMode } from '@/shell/theme_mode'
import { Log } from '@/services/log/log'
import { createNodeBoxFileSystem } from '../../../../scripts/node_box_fs'
import { LocalStorageService } from '@/services/system/local_storage_service'
import { AppSettingsService } from '@/services/system/app_settings_service'
import { FakeTabHub } from './box/support/fake_tabs'

let directory: string
let hub: FakeTabHub
const fileSystem = createNodeBoxFileSystem()
const opened: LocalStorageService[] = []

/** The store of one tab of the web app; the tabs of a test share one browser. */
async function storageOfTab(): Promise<LocalStorageService> {
  const storage = new LocalStorageService()
  await storage.init({ directory, fileSystem, tabs: hub })
  opened.push(storage)
  return storage
}

const arrived = () => new Promise((resolve) => setTimeout(resolve, 20))

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tarnelo-tabs-'))
  hub = new FakeTabHub()
  Log.useWriter({ write: () => {} })
  localStorage.clear()
})

afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.settingsBox.close()
  Registry.reset()
  Log.useWriter(undefined)
  await rm(directory, { recursive: true, force: true })
})

describe('settings in several tabs', () => {
  it('takes a theme chosen in another tab, and sends one chosen here to it', async () => {
    const here = Registry.put(await storageOfTab())
    const settings = Registry.put(new AppSettingsService())
    const other = await storageOfTab()

    await other.setValue('int', 'ThemeMode', 2)
    await arrived()
    expect([settings.themeMode.value, themeMode.value]).toEqual([2, 'dark'])
    // The next start of any tab paints its first frame from this copy.
    expect(localStorage.getItem('tarnelo.themeMode')).toBe('2')

    settings.setTheme(1)
    await arrived()
    expect(other.getValue('int', 'ThemeMode', 0)).toBe(1)
    expect(here.getValue('int', 'ThemeMode', 0)).toBe(1)
  })

  it('reads a value of another type from another tab as the default', async () => {
    Registry.put(await storageOfTab())
    const settings = Registry.put(new AppSettingsService())
    const other = await storageOfTab()
    await other.setValue('int', 'ThemeMode', 2)
    await arrived()
    expect(themeMode.value).toBe('dark')
    await other.setValue('text', 'ThemeMode', 'dark')
    await arrived()
    expect([settings.themeMode.value, themeMode.value]).toEqual([0, 'system'])
  })

  it('tells only of changes made in other tabs, and only of the key asked for', async () => {
    const here = await storageOfTab()
    const other = await storageOfTab()
    const heard: number[] = []
    here.onChange('int', 'ThemeMode', 0, (value) => heard.push(value))
    await here.setValue('int', 'ThemeMode', 1)
    await other.setValue('bool', 'FirstRun', false)
    await other.setValue('int', 'ThemeMode', 2)
    await arrived()
    expect(heard).toEqual([2])
  })
})
