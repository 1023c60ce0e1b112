import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { toItem } from '../../../server/catalog/search_catalog'
import { CiliListModel } from '@/models/cili/cili_list_model/cili_list_model'
import { Registry } from '@/shell/registry'
import { mountSearchScreen } from '../../support/search_screen'

vi.mock('@/services/system/local_storage_service', () => ({
  LocalStorageService: {
    instance: () => ({ getValue: () => '', setValue: async () => {}, onChange: () => () => {} }),
  },
}))

/** A crawled release as the service sends it, with its swarm's health. */
const crawled = toItem({
  id: 7,
  uuid: 'c0ffee00-0000-4000-8000-000000000000',
  title: '星河往事 2160p',
  size: '4.37 GB',
  down_ctime: 1_780_000_000,
  magnet: 'magnet:?xt=urn:btih:c0ffee0000000000000000000000000000000007',
  info_hash: 'c0ffee0000000000000000000000000000000007',
  seeders: 12,
  leechers: 3,
  content_type: 'movie',
  resolution: '2160p',
  year: null,
  season: null,
  episode: null,
})

/** Fields a later service may add, as JSON text, in every shape: none of them concerns the app. */
const EXTRAS: Array<[string, string]> = [
  ['seeders and leechers as the service sends them', '"seeders":12,"leechers":3'],
  [
    "the classifier's fields as the service sends them",
    '"contentType":"tv_show","resolution":"1080p","year":2024,"season":2,"episode":5',
  ],
  [
    "the classifier's fields in shapes it never sends",
    '"contentType":42,"resolution":["2160p"],"year":"MMXXIV","season":-1,"episode":1.5',
  ],
  ['a kind of content the app has never heard of', '"contentType":"hologram","junk":"tiny-video"'],
  ['seeders as text', '"seeders":"many","leechers":""'],
  ['negative and fractional counts', '"seeders":-1,"leechers":2.5'],
  ['null counts', '"seeders":null,"leechers":null'],
  ['a huge count', '"seeders":1e308'],
  ['an object and an array', '"health":{"seeders":1},"files":[["a.mkv","1"]]'],
  ['keys named like object properties', '"__proto__":{"downTitle":"x"},"constructor":"x"'],
]

/** The same release with only the fields the app knows. */
const {
  seeders: _seeders,
  leechers: _leechers,
  contentType: _contentType,
  resolution: _resolution,
  ...knownFields
} = crawled
const titleOf = (i: number) => `${crawled.downTitle} #${i + 1}`

/** The page of one item per case, each with its extra keys, as JSON text from the service. */
function pageText(): string {
  const items = EXTRAS.map(([, extra], i) => {
    const known = JSON.stringify({ ...knownFields, id: i + 1, downTitle: titleOf(i) })
    return `${known.slice(0, -1)},${extra}}`
  })
  return `{"listResult":[${items.join(',')}],"listTotal":${items.length}}`
}

afterEach(() => Registry.reset())

describe('result items with fields the app does not know', () => {
  it('the service sends seeders and leechers, and the known fields of its class', () => {
    expect(crawled).toMatchObject({
      seeders: 12,
      leechers: 3,
      contentType: 'movie',
      resolution: '2160p',
    })
    // A field the classifier does not know is left out, not sent as null.
    for (const field of ['year', 'season', 'episode']) expect(crawled).not.toHaveProperty(field)
  })

  it.each(EXTRAS.map(([name], i) => [name, i] as const))(
    '%s: the item parses as it would without them',
    (_, i) => {
      const page = CiliListModel.fromJson(pageText())
      const expected = CiliListModel.fromJson(
        JSON.stringify({ listResult: [{ ...knownFields, id: i + 1, downTitle: titleOf(i) }] }),
      ).listResult![0]
      expect(page.listResult![i]).toEqual(expected)
    },
  )

  it('the list shows every such row with its title, hash and size', async () => {
    const items = CiliListModel.fromJson(pageText()).listResult!
    const { controller, screen } = mountSearchScreen(async () => [...items])
    try {
      controller.searchController.value = '星河'
      await controller.submit()
      await flushPromises()
      const rows = screen.findAll('[data-testid=result-row]')
      expect(rows.map((row) => row.get('.result-title').text())).toEqual(
        EXTRAS.map((_, i) => titleOf(i)),
      )
      for (const row of rows) {
        expect(row.text()).toContain(`Hash:${crawled.downMagnetLong}`)
        expect(row.text()).toContain(`Size:${crawled.downSize}`)
      }
    } finally {
      screen.unmount()
    }
  })
})
