// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Registry } from '@/shell/registry'
import { dialogStack } from '@/shell/dialog'
import { themeMode } from '@/shell/theme_mode'
import { Log } from '@/services/log/log'
import { createNodeBoxFileSystem } from '../../../../scripts/node_box_fs'
import { LocalStorageService } from '@/services/system/local_storage_service'
import { AppSettingsService } from '@/services/system/app_settings_service'
import ThemeDialog from '@/widgets/theme_dialog.vue'

let directory: string
let lines: string[]
const fileSystem = createNodeBoxFileSystem()

async function start(): Promise<{ storage: LocalStorageService; settings: AppSettingsService }> {
  const storage = Registry.put(new LocalStorageService())
  await storage.init({ directory, fileSystem })
  const settings = Registry.put(new AppSettingsService())
  return { storage, settings }
}

/** Ends the run the way the process would: the box closed, the registry gone. */
async function stop(): Promise<void> {
  if (Registry.isRegistered(LocalStorageService))
    await LocalStorageService.instance().settingsBox.close()
  Registry.reset()
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tarnelo-settings-'))
  lines = []
  Log.useWriter({ write: (_, message) => lines.push(message.slice(message.indexOf('\n') + 1)) })
})

afterEach(async () => {
  await stop()
  Log.useWriter(undefined)
  dialogStack.value = []
  await rm(directory, { recursive: true, force: true })
})

describe('settings on a first start', () => {
  it('reads every default and logs each read with the value returned', async () => {
    const { settings } = await start()
    expect(settings.themeMode.value).toBe(0)
    expect(settings.firstRun).toBe(true)
    expect(settings.useSystemFontSize.value).toBe(false)
    expect(lines.filter((l) => l.startsWith('Get'))).toEqual([
      'Get LocalStorage：ThemeMode\r\n0',
      'Get LocalStorage：FirstRun\r\ntrue',
      'Get LocalStorage：UseSystemFontSize\r\nfalse',
    ])
  })
})

describe('LocalStorageService', () => {
  it('returns a written value at once, before the write completes, and after a restart', async () => {
    const { storage } = await start()
    const write = storage.setValue('int', 'ThemeMode', 2)
    expect(storage.getValue('int', 'ThemeMode', 0)).toBe(2)
    await write
    for (let i = 0; i < 5; i++) await storage.setValue('int', 'ThemeMode', i)
    expect(lines).toContain('Set LocalStorage：ThemeMode\r\n2')
    await stop()
    const again = await start()
    expect(again.storage.getValue('int', 'ThemeMode', 0)).toBe(4)
  })

  it('reads a value of another type as the default', async () => {
    const { storage } = await start()
    await storage.setValue('int', 'FirstRun', 7)
    expect(storage.getValue('bool', 'FirstRun', true)).toBe(true)
  })

  it('refuses to be used before init', () => {
    expect(() => new LocalStorageService().getValue('int', 'ThemeMode', 0)).toThrow(/before init/)
  })
})

describe('AppSettingsService', () => {
  it('switches the theme at once and stores it for the next start', async () => {
    const { settings, storage } = await start()
    settings.setTheme(2)
    expect(settings.themeMode.value).toBe(2)
    expect(themeMode.value).toBe('dark')
    expect(storage.getValue('int', 'ThemeMode', 0)).toBe(2)
    await new Promise((r) => setTimeout(r, 50))
    await stop()
    const next = await start()
    expect(next.settings.themeMode.value).toBe(2)
    expect(themeMode.value).toBe('dark')
  })

  it.each([3, -1, 99])(
    'counts a stored theme index of %i as following the system',
    async (index) => {
      const first = await start()
      await first.storage.setValue('int', 'ThemeMode', index)
      await stop()
      const { settings } = await start()
      expect(settings.themeMode.value).toBe(0)
      expect(themeMode.value).toBe('system')
    },
  )

  it('keeps firstRun true for the rest of the run after setNoFirstRun; the next start reads false', async () => {
    const { settings } = await start()
    settings.setNoFirstRun()
    expect(settings.firstRun).toBe(true)
    await new Promise((r) => setTimeout(r, 50))
    await stop()
    expect((await start()).settings.firstRun).toBe(false)
  })

  it('opens the theme dialog and applies a chosen row after closing it; no choice changes nothing', async () => {
    const { settings } = await start()
    const chosen = settings.changeTheme()
    expect(dialogStack.value).toHaveLength(1)
    dialogStack.value[0]!.close(1)
    expect(dialogStack.value).toHaveLength(0)
    await chosen
    expect(settings.themeMode.value).toBe(1)

    const dismissed = settings.changeTheme()
    dialogStack.value[0]!.close()
    await dismissed
    expect(settings.themeMode.value).toBe(1)
  })
})

describe('theme dialog', () => {
  it('marks the current mode and answers a tap on another row only', async () => {
    const closes: unknown[] = []
    const wrapper = mount(ThemeDialog, {
      props: { selected: 2, close: (r?: unknown) => closes.push(r) },
    })
    const rows = wrapper.findAll('[role=radio]')
    expect(rows.map((r) => r.text())).toEqual(['跟随系统', '浅色模式', '深色模式'])
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])
    await rows[2]!.trigger('click')
    expect(closes).toEqual([])
    await rows[0]!.trigger('click')
    expect(closes).toEqual([0])
  })
})
