// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Catalog } from '../catalog/catalog.ts'
import { BATCH_SIZE, ensureCatalog, openCatalog } from '../catalog/catalog_db.ts'
import { GENERATED_RELEASE_COUNT, generateReleases } from '../catalog/generator.ts'
import { searchCatalog } from '../catalog/search_catalog.ts'
import { rankKey } from '../catalog/search_ranking.ts'
import { Prng } from '../catalog/prng.ts'
import {
  backendFixture,
  freshDatabaseUrl,
  openTestCatalog,
  TEST_BACKEND,
} from './catalog_backend.ts'
import type { CrawlIntake, TorrentHealth } from '../catalog/crawl_intake.ts'
import { openCatalogBackend } from '../catalog/open_catalog.ts'
import { openCrawlIntake } from '../catalog/open_intake.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hashOf } from './fixtures.ts'
import { CONTENT_TYPES } from '../classification/release_class.ts'
import { flagJunk } from './flag_junk.ts'

const NOW = Math.floor(new Date(2026, 5, 15, 12, 0, 0).getTime() / 1000)
const generatedTitles = [...generateReleases()].map((r) => r.title)
const generatedHealth = new Map([...generateReleases()].map((r) => [r.infoHash, r.health]))

let db: Catalog
beforeAll(async () => {
  db = await openTestCatalog(NOW * 1000)
})
afterAll(() => db.close())

async function allPages(key: string, perPage: number) {
  const items = []
  for (let page = 1; ; page++) {
    const result = await db.search(key, page, perPage)
    if (result.items.length === 0) return items
    items.push(...result.items)
  }
}

describe('substring search over the generated catalog', () => {
  // Each keyword's expected count is taken from the generator's own titles, so the index and
  // the short-keyword scan must agree with a plain case-folded substring test.
  it.each([
    ['one Chinese character', '夜'],
    ['two Chinese characters', '星河'],
    ['three Chinese characters', '字幕组'],
    ['a longer Chinese phrase', '星河往事'],
    ['Latin in lower case', 'silent harbor'],
    ['Latin in mixed case', 'SiLeNt HARBOR'],
    ['a short Latin term', 'x2'],
    ['a short upper-case term', 'S0'],
    ['Chinese and Latin terms together', '1080p 星河'],
  ])('%s: %s', async (_label, key) => {
    const terms = key.toLowerCase().split(' ')
    const expected = generatedTitles.filter((t) =>
      terms.every((term) => t.toLowerCase().includes(term)),
    )
    expect(expected.length).toBeGreaterThan(0)
    const result = await db.search(key, 1, 100)
    expect(result.total).toBe(expected.length)
    for (const item of result.items) {
      for (const term of terms) expect(item.downTitle.toLowerCase()).toContain(term)
    }
  })

  it('pages through every match once, by score, newer first within a score, and ends with an empty page', async () => {
    const whole = await allPages('星河', 7)
    expect(whole.length).toBe((await db.search('星河', 1, 1)).total)
    expect(new Set(whole.map((i) => i.id)).size).toBe(whole.length)
    const order = whole.map((i) => [
      rankKey(generatedHealth.get(i.downMagnetLong)!, false),
      -i.downCtime,
      -i.id,
    ])
    const sorted = [...order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!)
    expect(order).toEqual(sorted)
    // The sample is worth it: several scores, and ties broken by time.
    expect(new Set(order.map(([key]) => key)).size).toBeGreaterThan(5)
    expect((await db.search('星河', 1000, 20)).items).toEqual([])
  })

  it.each([[''], ['   '], ['没有这样的标题zzz']])('finds nothing for %j', async (key) => {
    expect((await db.search(key, 1, 20)).items).toEqual([])
  })

  it('treats quotes and FTS operators in a keyword as plain text', async () => {
    for (const key of ['"', 'NOT', 'a OR b', 'title:x', '*', '星河"']) {
      await expect(db.search(key, 1, 20)).resolves.toHaveProperty('total')
    }
  })

  it('serves records with every field of its type', async () => {
    const [item] = (await db.search('flac', 1, 1)).items
    // Every generated release is classified; the class's other fields depend on its name.
    const { contentType, resolution, year, season, episode, ...release } = item!
    expect(CONTENT_TYPES).toContain(contentType)
    for (const field of [resolution, year, season, episode]) expect(field).not.toBeNull()
    expect(release).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      downTitle: expect.any(String),
      downSize: expect.stringMatching(/^\d+\.\d{1,2} (KB|MB|GB|TB)$/),
      downCtime: expect.any(Number),
      downMagnet: expect.stringMatching(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=/),
      downMagnetLong: expect.stringMatching(/^[0-9a-f]{40}$/),
      seeders: generatedHealth.get(item!.downMagnetLong)!.seeders,
      leechers: generatedHealth.get(item!.downMagnetLong)!.leechers,
    })
    expect(Number.isInteger(item!.id) && Number.isInteger(item!.downCtime)).toBe(true)
  })
})

describe('ranking', () => {
  let fixture: Catalog
  beforeAll(async () => {
    fixture = await backendFixture([
      { id: 1, title: '星河 往事 1080p', ctime: 3000, hash: hashOf(1) }, // all terms, not as typed
      { id: 2, title: '星河往事 第01集', ctime: 1000, hash: hashOf(2) }, // as typed, older
      { id: 3, title: '[字幕组] 星河往事 4K', ctime: 2000, hash: hashOf(3) }, // as typed, newer
      { id: 4, title: '往事', ctime: 9000, hash: hashOf(4) }, // one term only
      { id: 5, title: 'Unrelated', ctime: 5000, hash: 'abcdef' + '0'.repeat(34) },
    ])
  })
  afterAll(() => fixture.close())

  const ids = async (key: string) => (await fixture.search(key, 1, 20)).items.map((i) => i.id)

  it('puts titles holding the keyword as typed first, then titles holding all its terms', async () => {
    expect(await ids('星河往事')).toEqual([3, 2])
    expect(await ids('星河 往事')).toEqual([1, 3, 2])
    expect(await ids('往事')).toEqual([4, 1, 3, 2])
  })

  it('matches the start of an info hash, after title matches', async () => {
    expect(await ids('ABCDEF')).toEqual([5])
    expect(await ids('abcde')).toEqual([]) // too short to mean a hash, and no title holds it
  })

  it('counts every match in the total, not just the page', async () => {
    const page = await fixture.search('往事', 2, 3)
    expect(page.total).toBe(4)
    expect(page.items.map((i) => i.id)).toEqual([2])
  })
})

describe('imported records', () => {
  // Characters with a meaning to COPY, to array literals or to LIKE, kept as they were written.
  const titles = [
    'Tab\there',
    'Line\nbreak and\rreturn',
    'Back\\slash \\N \\.',
    'Quote " {brace,comma} NULL',
    '100% a_b',
  ]
  let imported: Catalog
  beforeAll(async () => {
    imported = await backendFixture([{ id: 10, title: 'Ten', ctime: 1, hash: hashOf(10) }])
  })
  afterAll(() => imported.close())

  it('keeps every title exactly, assigns missing ids upwards and refuses a taken one', async () => {
    const record = (title: string, id: number | null) => ({
      id,
      uuid: `u-${title}`,
      title,
      size: '1 GB',
      ctime: 5,
      magnet: 'magnet:?xt=urn:btih:x',
      infoHash: hashOf(99),
    })
    const result = await imported.importBatch([
      ...titles.map((title) => record(title, null)),
      record('Taken', 10),
      record('Twice', 11),
    ])
    expect(result).toEqual({
      imported: titles.length,
      rejected: [
        { index: titles.length, error: 'id 10 is already in the catalog' },
        { index: titles.length + 1, error: 'id 11 is already in the catalog' },
      ],
    })
    for (const [index, title] of titles.entries()) {
      const found = await imported.search(title.split(/\s/)[0]!, 1, 20)
      expect(found.items.map((i) => [i.id, i.downTitle])).toContainEqual([11 + index, title])
    }
    expect(await imported.countReleases()).toBe(1 + titles.length)
  })
})

describe('generated catalog', () => {
  it('is built to the size asked for, batch by batch, and rebuilt when the size changes', () => {
    const sized = openCatalog(':memory:')
    try {
      const count = BATCH_SIZE + 10
      const progress: number[][] = []
      expect(
        ensureCatalog(sized, { releases: count, progress: (...p) => progress.push(p) }),
      ).toEqual({ origin: 'generated', releaseCount: count, built: true })
      expect(progress).toEqual([
        [BATCH_SIZE, count],
        [count, count],
      ])
      expect(ensureCatalog(sized, { releases: count }).built).toBe(false)
      expect(ensureCatalog(sized, { releases: 10 })).toMatchObject({
        releaseCount: 10,
        built: true,
      })
      // The short terms' index was rebuilt with it: totals agree with the titles.
      const titles = [...generateReleases(10)].map((r) => r.title.toLowerCase())
      const letter = titles[0]!.charAt(0)
      expect(searchCatalog(sized, letter, 1, 20, NOW).total).toBe(
        titles.filter((t) => t.includes(letter)).length,
      )
    } finally {
      sized.close()
    }
  })

  it('is the same on every run', () => {
    const again = [...generateReleases()]
    expect(again.map((r) => r.title)).toEqual(generatedTitles)
    expect(again.length).toBe(GENERATED_RELEASE_COUNT)
    expect(new Set(again.map((r) => r.infoHash)).size).toBe(again.length)
  })

  it('dates releases so that every form of the time display occurs', () => {
    const start = new Date(NOW * 1000)
    const forms = new Set<string>()
    for (const r of generateReleases()) {
      if (r.ageSeconds === null) {
        forms.add('no time')
        continue
      }
      const d = new Date((NOW - r.ageSeconds) * 1000)
      const sameMonth = d.getFullYear() === start.getFullYear() && d.getMonth() === start.getMonth()
      if (sameMonth && d.getDate() === start.getDate()) forms.add('today')
      else if (sameMonth && d.getDate() === start.getDate() - 1) forms.add('yesterday')
      else forms.add(d.getFullYear() === start.getFullYear() ? 'this year' : 'another year')
    }
    expect([...forms].sort()).toEqual([
      'another year',
      'no time',
      'this year',
      'today',
      'yesterday',
    ])
  })

  it('spans sizes from megabytes to tens of gigabytes', () => {
    const sizes = [...generateReleases()].map((r) => r.size)
    expect(sizes.some((s) => s.endsWith(' MB') && parseFloat(s) < 100)).toBe(true)
    expect(sizes.some((s) => s.endsWith(' GB') && parseFloat(s) >= 40)).toBe(true)
  })
})

describe('ranking by health', () => {
  const DAY = 86_400
  const SCRAPED = 1_780_000_000
  type Case = [name: string, health: TorrentHealth | null, firstSeen: number, junk?: boolean]
  // In the order the score lists them; every name's title also holds "swarm".
  const CASES: Case[] = [
    ['many seeders, scraped later', { seeders: 100, leechers: 0, scrapedAt: SCRAPED + DAY }, 10],
    ['many seeders, newer', { seeders: 100, leechers: 0, scrapedAt: SCRAPED }, 30],
    ['many seeders', { seeders: 100, leechers: 0, scrapedAt: SCRAPED }, 20],
    ['fewer seeders, many leechers', { seeders: 16, leechers: 200, scrapedAt: SCRAPED }, 10],
    ['fewer seeders', { seeders: 20, leechers: 0, scrapedAt: SCRAPED }, 10],
    ['one seeder', { seeders: 1, leechers: 0, scrapedAt: SCRAPED }, 10],
    ['never scraped, newer', null, 90],
    ['never scraped', null, 80],
    ['seen dead', { seeders: 0, leechers: 5, scrapedAt: SCRAPED }, 95],
    ['junk with a big swarm', { seeders: 5000, leechers: 10, scrapedAt: SCRAPED }, 99, true],
  ]
  const names = CASES.map(([name]) => name)
  let where: { path: string; databaseUrl?: string }
  let catalog: Catalog & { refreshRanking(): Promise<void> }
  let hiding: Catalog & { refreshRanking(): Promise<void> }
  let intake: CrawlIntake
  const hash = (n: number) => n.toString(16).padStart(40, 'e')
  const torrent = (n: number, name: string, health: TorrentHealth | null, firstSeen: number) => ({
    infoHash: hash(n),
    title: `swarm ${name}`,
    totalSize: 1000n,
    fileCount: 1,
    files: [{ path: 'a.mkv', length: 1000n }],
    firstSeen: 1_700_000_000 + firstSeen,
    health,
  })
  const listed = async (of: Catalog) =>
    (await of.search('swarm', 1, 50)).items.map((i) => i.downTitle.slice('swarm '.length))

  beforeAll(async () => {
    where = {
      path: join(mkdtempSync(join(tmpdir(), 'tarnelo-health-')), 'catalog.db'),
      databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
    }
    const open = (hideJunk: boolean) =>
      openCatalogBackend({ ...where, now: NOW, releases: 0, hideJunk, log: () => {} }) as Promise<
        Catalog & { refreshRanking(): Promise<void> }
      >
    catalog = await open(false)
    intake = await openCrawlIntake({ ...where, log: () => {} })
    // Stored in reverse, so that no order comes from the ids.
    const torrents = CASES.map(([name, health, seen], n) => torrent(n, name, health, seen))
    await intake.storeTorrents(torrents.reverse())
    await flagJunk(
      where,
      CASES.flatMap(([, , , junk], n) => (junk ? [hash(n)] : [])),
    )
    await catalog.refreshRanking()
    hiding = await open(true)
    await hiding.refreshRanking()
  })
  afterAll(async () => {
    await intake?.close()
    await hiding?.close()
    await catalog?.close()
  })

  it('lists live swarms by size on a log scale, then by freshness and age; no health, dead and junk after', async () => {
    expect(await listed(catalog)).toEqual(names)
  })

  it('leaves junk out, from the count too, where the catalog hides it', async () => {
    expect(await listed(hiding)).toEqual(names.slice(0, -1))
    expect((await hiding.search('swarm', 1, 1)).total).toBe(names.length - 1)
  })

  it('keeps its order through health changes and new releases until the ranking is built again', async () => {
    await intake.updateHealth([
      {
        infoHash: hash(names.indexOf('one seeder')),
        seeders: 9000,
        leechers: 0,
        scrapedAt: SCRAPED,
      },
    ])
    await intake.storeTorrents([
      torrent(100, 'added since', { seeders: 50_000, leechers: 0, scrapedAt: SCRAPED }, 100),
    ])
    // Paging goes on over the same order: the added release comes after every ranked one.
    expect(await listed(catalog)).toEqual([...names, 'added since'])
    await catalog.refreshRanking()
    const moved = ['added since', 'one seeder', ...names.filter((n) => n !== 'one seeder')]
    expect(await listed(catalog)).toEqual(moved)
  })
})

describe('paging while the crawl writes', () => {
  it('lists every release ranked at the start once, in order, while health changes and releases arrive between pages', async () => {
    const where = {
      path: join(mkdtempSync(join(tmpdir(), 'tarnelo-paging-')), 'catalog.db'),
      databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
    }
    const catalog = (await openCatalogBackend({
      ...where,
      now: NOW,
      releases: 0,
      log: () => {},
    })) as Catalog & {
      refreshRanking(): Promise<void>
    }
    const intake = await openCrawlIntake({ ...where, log: () => {} })
    try {
      const rng = new Prng(77)
      let n = 0
      const crawled = () => {
        const i = n++
        return {
          infoHash: i.toString(16).padStart(40, 'd'),
          title: `crawl ${i}`,
          totalSize: 1000n,
          fileCount: 1,
          files: [{ path: 'a', length: 1000n }],
          firstSeen: 1_700_000_000 + i,
          health: rng.chance(0.2)
            ? null
            : { seeders: rng.int(0, 500), leechers: rng.int(0, 50), scrapedAt: 1_780_000_000 },
        }
      }
      await intake.storeTorrents(Array.from({ length: 120 }, crawled))
      await catalog.refreshRanking()
      const first = await catalog.search('crawl', 1, 1000)
      expect(first.total).toBe(120)
      const paged: number[] = []
      for (let page = 1; page <= 12; page++) {
        paged.push(...(await catalog.search('crawl', page, 10)).items.map((item) => item.id))
        // A few new torrents and a health refresh turning the order around, between pages.
        await intake.storeTorrents(Array.from({ length: 3 }, crawled))
        await intake.updateHealth(
          first.items.slice(0, 30).map((item, i) => ({
            infoHash: item.downMagnetLong,
            seeders: i,
            leechers: 0,
            scrapedAt: 1_780_000_000 + page,
          })),
        )
      }
      expect(paged).toEqual(first.items.map((item) => item.id))
    } finally {
      await intake.close()
      await catalog.close()
    }
  })
})
