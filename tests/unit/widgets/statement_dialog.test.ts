import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DialogHost from '@/shell/dialog_host.vue'
import { closeTopDialog, dialogStack } from '@/shell/dialog'
import { exitProcess } from '@/platform/app_exit'
import { loadTextAsset } from '@/platform/assets'
import { DialogUtils } from '@/services/utils/dialog_utils'

vi.mock('@/platform/app_exit', () => ({ exitProcess: vi.fn(async () => {}) }))
vi.mock('@/platform/assets', () => ({ loadTextAsset: vi.fn() }))

const TEXT = '一、第一条\n二、<b>不是标记</b>\n\n三、最后'

describe('the first-run disclaimer', () => {
  let host: VueWrapper

  beforeEach(() => {
    vi.mocked(loadTextAsset).mockResolvedValue(TEXT)
    host = mount(DialogHost, { attachTo: document.body })
  })

  afterEach(() => {
    while (closeTopDialog());
    host.unmount()
    vi.clearAllMocks()
  })

  async function opened() {
    await flushPromises()
    const surface = host.find('[role=dialog]')
    expect(surface.exists()).toBe(true)
    return surface
  }

  it('shows the loaded text as plain, selectable text under its title', async () => {
    void DialogUtils.showStatement()
    const surface = await opened()
    expect(loadTextAsset).toHaveBeenCalledWith('assets/statement.txt')
    expect(surface.find('h2').text()).toBe('免责声明')
    const text = surface.get('[data-testid=statement-text]')
    expect(text.element.textContent).toBe(TEXT)
    expect(text.find('b').exists()).toBe(false)
    expect(surface.findAll('button').map((b) => b.text())).toEqual(['退出', '已阅读并同意'])
  })

  it('stays open when the scrim is tapped', async () => {
    void DialogUtils.showStatement()
    await opened()
    await host.get('[data-testid=dialog-scrim]').trigger('click')
    expect(dialogStack.value).toHaveLength(1)
  })

  const answers = [
    { how: '"已阅读并同意"', act: (s: VueWrapper) => clickButton(s, '已阅读并同意'), exits: false },
    { how: '"退出"', act: (s: VueWrapper) => clickButton(s, '退出'), exits: true },
    { how: 'the back action', act: () => void closeTopDialog(), exits: true },
  ]

  it.each(answers)('closed with $how: exits $exits', async ({ act, exits }) => {
    const done = DialogUtils.showStatement()
    await opened()
    await act(host)
    await done
    expect(dialogStack.value).toHaveLength(0)
    if (exits) expect(exitProcess).toHaveBeenCalledExactlyOnceWith(0)
    else expect(exitProcess).not.toHaveBeenCalled()
  })

  it('opens nothing and fails when the text cannot be loaded', async () => {
    const failure = new Error('Unable to load asset: assets/statement.txt')
    vi.mocked(loadTextAsset).mockRejectedValue(failure)
    await expect(DialogUtils.showStatement()).rejects.toBe(failure)
    expect(dialogStack.value).toHaveLength(0)
    expect(exitProcess).not.toHaveBeenCalled()
  })
})

async function clickButton(host: VueWrapper, label: string): Promise<void> {
  const button = host.findAll('[role=dialog] button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
}
