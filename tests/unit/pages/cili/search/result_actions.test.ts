import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { CiliSearchController } from '@/pages/cili/search/cili_search_controller'
import { closeTopDialog, dialogStack } from '@/shell/dialog'
import DialogHost from '@/shell/dialog_host.vue'
import { shareText } from '@/platform/share'
import { showToast } from '@/shell/toast'
import { openExternalUrl } from '@/platform/url_launcher'
import { copyText } from '@/services/utils/copy_text'

vi.mock('@/platform/share', () => ({ shareText: vi.fn(async () => {}) }))
vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/url_launcher', () => ({
  openExternalUrl: vi.fn(async () => {}),
  canOpenExternalUrl: vi.fn(async () => undefined),
}))
vi.mock('@/services/utils/copy_text', () => ({ copyText: vi.fn(async () => {}) }))

const row = (hash: string | undefined) =>
  new CiliListItemModel(1, 'u', '长夜之歌 1080p', '1 GB', 1_700_000_000, undefined, hash)

/** Everything the actions handed to other applications. */
const handedOn = () => [
  ...vi.mocked(copyText).mock.calls,
  ...vi.mocked(shareText).mock.calls,
  ...vi.mocked(openExternalUrl).mock.calls,
]

describe('tapping a result row', () => {
  let host: VueWrapper

  beforeEach(() => {
    host = mount(DialogHost, { attachTo: document.body })
  })
  afterEach(() => {
    while (closeTopDialog());
    host.unmount()
    vi.clearAllMocks()
  })

  it.each([
    'c0ffee00000000000000000000000000000000aa',
    'C0FFEE00000000000000000000000000000000AA',
    '0123456789abcdefABCDEF0123456789abcdef01',
    'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U',
    'mfrggzdfmztwq2lknnwg23tpobyxe43u',
    'abcdefghijklmnopqrstuvwxyz234567',
  ])('%s offers the three actions, each with the plain link', async (hash) => {
    const link = `magnet:?xt=urn:btih:${hash}`
    for (const action of ['copy', 'share', 'open']) {
      new CiliSearchController().share(row(hash))
      await flushPromises()
      expect(dialogStack.value).toHaveLength(1)
      document.querySelector<HTMLElement>(`[data-testid=action-${action}]`)!.click()
      await flushPromises()
      expect(dialogStack.value).toHaveLength(0)
    }
    expect(handedOn()).toEqual([[link], [`长夜之歌 1080p\n ${link}`], [link]])
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    undefined,
    '',
    'abc&tr=http://x/announce',
    'c0ffee00000000000000000000000000000000aa&tr=http://x/announce',
    'c0ffee00000000000000000000000000000000aa\n',
    'c0ffee0000000000000\n000000000000000000000aa',
    ' c0ffee00000000000000000000000000000000aa',
    'c0ffee00000000000000000000000000000000a',
    'c0ffee00000000000000000000000000000000aaa',
    'g0ffee00000000000000000000000000000000aa',
    'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43',
    'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43UV',
    'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE431',
    'ｃ0ffee00000000000000000000000000000000aa',
    'null',
  ])('%j shows the toast and hands nothing on', async (hash) => {
    new CiliSearchController().share(row(hash))
    await flushPromises()

    expect(dialogStack.value).toHaveLength(0)
    expect(vi.mocked(showToast).mock.calls).toEqual([['无效的磁力链接']])
    expect(handedOn()).toEqual([])
  })
})
