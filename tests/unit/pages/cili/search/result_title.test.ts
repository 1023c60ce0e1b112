import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { TITLE_DISPLAY_LIMIT } from '@/pages/cili/search/display_title'
import { Registry } from '@/shell/registry'
import { closeTopDialog } from '@/shell/dialog'
import DialogHost from '@/shell/dialog_host.vue'
import { shareText } from '@/platform/share'
import { mountSearchScreen } from '../../../../support/search_screen'

vi.mock('@/platform/share', () => ({ shareText: vi.fn(async () => {}) }))
vi.mock('@/services/system/local_storage_service', () => ({
  LocalStorageService: { instance: () => ({ getValue: () => '', setValue: async () => {} }) },
}))

const HASH = 'c0ffee00000000000000000000000000000000aa'
const record = (title: string | undefined) =>
  new CiliListItemModel(1, 'u', title, '1 GB', 1_700_000_000, undefined, HASH)

/** Ten megabytes of title, with a character of two UTF-16 units lying across the cut. */
const HUGE = `${'长'.repeat(TITLE_DISPLAY_LIMIT - 1)}😀${'夜'.repeat(5 * 2 ** 20)}`
const HUGE_SHOWN = `${'长'.repeat(TITLE_DISPLAY_LIMIT - 1)}😀`

afterEach(() => {
  while (closeTopDialog());
  Registry.reset()
  vi.clearAllMocks()
})

describe('a result title on screen', () => {
  it.each([
    ['a short title', '长夜之歌 1080p', '长夜之歌 1080p', '长夜之歌 1080p'],
    ['no title', undefined, '', 'null'],
    ['a title of 10 MB', HUGE, HUGE_SHOWN, HUGE_SHOWN],
  ])('%s: the row and the dialog lay out its start', async (_, title, row, dialog) => {
    const { controller, screen } = mountSearchScreen(async () => [record(title)])
    const host = mount(DialogHost, { attachTo: document.body })
    try {
      controller.searchController.value = '长夜'
      await controller.submit()
      await flushPromises()
      expect(screen.get('[data-testid=result-row] .result-title').text()).toBe(row)

      await screen.get('[data-testid=result-row]').trigger('click')
      await flushPromises()
      expect(
        document.querySelector('[data-testid=result-actions] .result-title')!.textContent,
      ).toBe(dialog)
      // What is handed on keeps the whole title.
      document.querySelector<HTMLElement>('[data-testid=action-share]')!.click()
      await flushPromises()
      const shared = vi.mocked(shareText).mock.calls[0]![0]
      expect(shared === `${title ?? 'null'}\n magnet:?xt=urn:btih:${HASH}`).toBe(true)
    } finally {
      host.unmount()
      screen.unmount()
    }
  })
})
