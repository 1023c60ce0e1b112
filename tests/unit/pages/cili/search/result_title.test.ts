import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import {
  ATTACHED_LIMIT,
  TITLE_DISPLAY_LIMIT,
  displayTitle,
} from '@/pages/cili/search/display_title'
import { Registry } from '@/shell/registry'
import { closeTopDialog } from '@/shell/dialog'
import DialogHost from '@/shell/dialog_host.vue'
import { shareText } from '@/platform/share'
import { mountSearchScreen } from '../../../../support/search_screen'

vi.mock('@/platform/share', () => ({ shareText: vi.fn(async () => {}) }))
vi.mock('@/services/system/local_storage_service', () => ({
  LocalStorageService: {
    instance: () => ({ getValue: () => '', setValue: async () => {}, onChange: () => () => {} }),
  },
}))

const HASH = 'c0ffee00000000000000000000000000000000aa'
const record = (title: string | undefined) =>
  new CiliListItemModel(1, 'u', title, '1 GB', 1_700_000_000, undefined, HASH)

/** Ten megabytes of title, with a character of two UTF-16 units lying across the cut. */
const HUGE = `${'长'.repeat(TITLE_DISPLAY_LIMIT - 1)}😀${'夜'.repeat(5 * 2 ** 20)}`
const HUGE_SHOWN = `${'长'.repeat(TITLE_DISPLAY_LIMIT - 1)}😀`
/** A title whose first 2,000 characters draw nothing at all. */
const HIDDEN_START = `${' \n\u200b\u0301'.repeat(TITLE_DISPLAY_LIMIT / 4)}长夜之歌`
const ACUTE = '\u0301'
const ZWSP = '\u200b'
/** Megabytes of what draws nothing, then megabytes of text. */
const MEGA_HIDDEN = `${`\t${ZWSP}${ACUTE}\u2060\u00ad\u3000`.repeat(2 ** 20)}${'夜'.repeat(2 ** 21)}`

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
    ['a title whose first 2,000 characters draw nothing', HIDDEN_START, '长夜之歌', '长夜之歌'],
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

const codePoints = (text: string) => Array.from(text).length

describe('displayTitle', () => {
  it.each([
    ['an ordinary title, untouched', '长夜之歌 S01 1080p [中字]', '长夜之歌 S01 1080p [中字]'],
    ['2,000 blanks first', `${' '.repeat(2000)}长夜`, '长夜'],
    ['2,000 line feeds first', `${'\n'.repeat(2000)}长夜`, '长夜'],
    ['2,000 zero-width spaces first', `${ZWSP.repeat(2000)}长夜`, '长夜'],
    ['2,000 combining marks first', `${ACUTE.repeat(2000)}长夜`, '长夜'],
    [
      'byte order marks, bidi controls and word joiners first',
      '\ufeff\u202e\u2060\u2066长夜',
      '长夜',
    ],
    ['controls anywhere', '\u0000\u0007长\u0001\u009f夜\u007f', '长夜'],
    ['braille and ideographic blanks first', `${'\u2800\u3000'.repeat(1500)}长夜`, '长夜'],
    [
      'a run of blanks inside folds into its first',
      `长夜${'\u3000 \n'.repeat(3000)}之歌`,
      '长夜\u3000之歌',
    ],
    ['blanks at the end are left out', `长夜${' '.repeat(3000)}`, '长夜'],
    [
      'marks and invisibles after a blank are left out',
      `长夜 ${`${ZWSP}${ACUTE} `.repeat(2000)}之歌`,
      '长夜 之歌',
    ],
    [
      'a tower of marks keeps its first ones',
      `e${ACUTE.repeat(5000)}长夜`,
      `e${ACUTE.repeat(ATTACHED_LIMIT)}长夜`,
    ],
    ['nothing but blanks', ` \n${ZWSP}${ACUTE}\t`.repeat(1000), ''],
    ['decomposed Vietnamese', 'Vie\u0323\u0302t Nam', 'Vie\u0323\u0302t Nam'],
    ['Devanagari with its signs', 'हिन्दी फ़िल्म', 'हिन्दी फ़िल्म'],
    ['Persian with a non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
    [
      'emoji joined and with variation selectors',
      '👨\u200d👩\u200d👧 ❤\ufe0f',
      '👨\u200d👩\u200d👧 ❤\ufe0f',
    ],
    [
      'a flag of tags',
      '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
      '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
    ],
  ])('%s', (_, title, shown) => {
    expect(displayTitle(title, '')).toBe(shown)
  })

  it.each([
    ['megabytes of what draws nothing, then text', MEGA_HIDDEN, '夜'.repeat(TITLE_DISPLAY_LIMIT)],
    [
      'a visible character and an invisible one, over and over',
      `a${ZWSP}`.repeat(2 ** 21),
      `a${ZWSP}`.repeat(TITLE_DISPLAY_LIMIT / 2),
    ],
    [
      'blank, mark and text, over and over',
      ` ${ACUTE}长`.repeat(2 ** 21),
      `长${' 长'.repeat(TITLE_DISPLAY_LIMIT / 2 - 1)} `,
    ],
  ])('%s: the cut holds at most the limit', (_, title, shown) => {
    const cut = displayTitle(title, '')
    expect(codePoints(cut)).toBeLessThanOrEqual(TITLE_DISPLAY_LIMIT)
    expect(cut).toBe(shown)
  })
})
