// "打开下载" when nothing on the device takes magnet links, over the faked launcher plugin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const plugins = vi.hoisted(() => ({
  native: { value: true },
  canOpenUrl: vi.fn<(options: { url: string }) => Promise<{ value: boolean }>>(),
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
  clipboardWrite: vi.fn<(options: { string: string }) => Promise<void>>(),
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => plugins.native.value }))
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { canOpenUrl: plugins.canOpenUrl, openUrl: plugins.openUrl },
}))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugins.clipboardWrite } }))

const { openMagnetLink, NO_MAGNET_APP_TEXT } =
  await import('@/features/magnet_open/open_magnet_link')
const { currentToast } = await import('@/shell/toast')
const { Log } = await import('@/services/log/log')
const { default: ActionDialog } = await import('@/pages/cili/search/cili_result_action_dialog.vue')

const { CiliListItemModel } = await import('@/models/cili/cili_list_model/cili_list_item_model')

const hash = '0123456789abcdef0123456789abcdef01234567'
const record = {
  id: 1,
  uuid: 'u1',
  downTitle: 'A release',
  downSize: '1 MB',
  downCtime: 0,
  downMagnet: `magnet:?xt=urn:btih:${hash}`,
  downMagnetLong: hash,
}
const magnet = `magnet:?xt=urn:btih:${hash}`

beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  plugins.native.value = true
  plugins.clipboardWrite.mockResolvedValue()
  vi.spyOn(Log, 'e').mockImplementation(() => {})
})

afterEach(async () => {
  // Lets the toast queue run dry, so the next case starts with no toast on screen.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('on Android', () => {
  it('opens the link when an app takes it, and says nothing', async () => {
    plugins.canOpenUrl.mockResolvedValue({ value: true })
    plugins.openUrl.mockResolvedValue({ completed: true })
    await openMagnetLink(magnet)
    expect(plugins.canOpenUrl).toHaveBeenCalledWith({ url: magnet })
    expect(plugins.openUrl).toHaveBeenCalledWith({ url: magnet })
    expect(plugins.clipboardWrite).not.toHaveBeenCalled()
    expect(currentToast.value).toBeUndefined()
  })

  it.each([
    {
      name: 'the can-open check says no',
      canOpen: () => plugins.canOpenUrl.mockResolvedValue({ value: false }),
      opens: false,
    },
    {
      name: 'the check fails',
      canOpen: () => plugins.canOpenUrl.mockRejectedValue(new Error('bridge gone')),
      opens: false,
    },
    {
      name: 'no app completes the open',
      canOpen: () => {
        plugins.canOpenUrl.mockResolvedValue({ value: true })
        plugins.openUrl.mockResolvedValue({ completed: false })
      },
      opens: true,
    },
    {
      name: 'the open fails',
      canOpen: () => {
        plugins.canOpenUrl.mockResolvedValue({ value: true })
        plugins.openUrl.mockRejectedValue(new Error('No Activity found'))
      },
      opens: true,
    },
  ])('copies the link and says so when $name', async ({ canOpen, opens }) => {
    canOpen()
    await openMagnetLink(magnet)
    expect(plugins.openUrl).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(plugins.clipboardWrite).toHaveBeenCalledWith({ string: magnet })
    expect(currentToast.value?.text).toBe(NO_MAGNET_APP_TEXT)
  })

  it('tells a failed copy instead of claiming the link was copied', async () => {
    plugins.canOpenUrl.mockResolvedValue({ value: false })
    plugins.clipboardWrite.mockRejectedValue(new Error('No clipboard'))
    await openMagnetLink(magnet)
    expect(currentToast.value?.text).toBe('Error: No clipboard')
  })

  it('"打开下载" in the result dialog closes it first, then copies and tells', async () => {
    plugins.canOpenUrl.mockResolvedValue({ value: false })
    const order: string[] = []
    plugins.clipboardWrite.mockImplementation(async () => void order.push('copy'))
    const close = vi.fn(() => void order.push('close'))
    const dialog = mount(ActionDialog, {
      props: { item: CiliListItemModel.fromMap(record), close },
    })
    await dialog.get('[data-testid="action-open"]').trigger('click')
    await vi.waitFor(() => expect(currentToast.value?.text).toBe(NO_MAGNET_APP_TEXT))
    expect(order).toEqual(['close', 'copy'])
    dialog.unmount()
  })
})

describe('on the web', () => {
  it('hands the link to the browser as before, with no check, copy or toast', async () => {
    plugins.native.value = false
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openMagnetLink(magnet)
    expect(open).toHaveBeenCalledWith(magnet, '_blank', 'noopener,noreferrer')
    expect(open).toHaveBeenCalledTimes(1)
    expect(plugins.canOpenUrl).not.toHaveBeenCalled()
    expect(plugins.clipboardWrite).not.toHaveBeenCalled()
    expect(currentToast.value).toBeUndefined()
    open.mockRestore()
  })
})
