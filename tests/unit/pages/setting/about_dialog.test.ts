import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DialogHost from '@/shell/dialog_host.vue'
import { closeTopDialog, dialogStack } from '@/shell/dialog'
import { Registry } from '@/shell/registry'
import { shareText } from '@/platform/share'
import { SettingController } from '@/pages/setting/setting_controller'
import { AppConfig } from '@/services/config'
import { Utils } from '@/services/utils/utils'
import { pending, registerSettings } from '../support'

vi.mock('@/services/utils/utils', () => ({
  Utils: { checkUpdate: vi.fn(), copyText: vi.fn() },
}))
vi.mock('@/platform/share', () => ({ shareText: vi.fn() }))

describe('SettingController', () => {
  let host: VueWrapper
  /** How many dialogs were open when each action started. */
  let openAtAction: number[]

  beforeEach(() => {
    openAtAction = []
    const note = () => void openAtAction.push(dialogStack.value.length)
    vi.mocked(Utils.copyText).mockImplementation(async () => note())
    vi.mocked(shareText).mockImplementation(async () => note())
    vi.mocked(Utils.checkUpdate).mockImplementation(() => pending())
    registerSettings()
    host = mount(DialogHost, { attachTo: document.body })
  })

  afterEach(() => {
    while (closeTopDialog());
    host.unmount()
    vi.clearAllMocks()
    Registry.reset()
  })

  async function openAbout() {
    new SettingController().about()
    await flushPromises()
    const surface = host.get('[role=dialog]')
    expect(surface.get('h2').text()).toBe('Tarnelo极简APP')
    return surface
  }

  it('offers the two entries and "欧～"', async () => {
    const surface = await openAbout()
    expect(surface.findAll('button').map((b) => b.text().trim())).toEqual([
      expect.stringContaining('复制APP链接'),
      expect.stringContaining('系统分享'),
      '欧～',
    ])
  })

  it.each([
    { entry: '复制APP链接', copies: [AppConfig.appPageUrl], shares: [] },
    { entry: '系统分享', copies: [], shares: [`Tarnelo极简APP\n ${AppConfig.appPageUrl}`] },
    { entry: '欧～', copies: [], shares: [] },
  ])('"$entry" closes the dialog, then acts', async ({ entry, copies, shares }) => {
    const surface = await openAbout()
    await surface
      .findAll('button')
      .find((b) => b.text().includes(entry))!
      .trigger('click')
    await flushPromises()
    expect(dialogStack.value).toHaveLength(0)
    expect(vi.mocked(Utils.copyText).mock.calls).toEqual(copies.map((link) => [link]))
    expect(vi.mocked(shareText).mock.calls).toEqual(shares.map((text) => [text]))
    expect(openAtAction).toEqual([...copies, ...shares].map(() => 0))
  })

  it('does nothing when the dialog is dismissed', async () => {
    await openAbout()
    await host.get('[data-testid=dialog-scrim]').trigger('click')
    await flushPromises()
    expect(dialogStack.value).toHaveLength(0)
    expect(Utils.copyText).not.toHaveBeenCalled()
    expect(shareText).not.toHaveBeenCalled()
  })

  it('starts a check with messages on every tap, even while one is running', () => {
    const controller = new SettingController()
    controller.checkUpdate()
    controller.checkUpdate()
    expect(vi.mocked(Utils.checkUpdate).mock.calls).toEqual([
      [{ showMsg: true }],
      [{ showMsg: true }],
    ])
  })

  it('opens the theme dialog of the settings service', () => {
    const controller = new SettingController()
    controller.setTheme()
    expect(controller.appSettingsService.changeTheme).toHaveBeenCalledOnce()
  })
})
