// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Parser from 'rss-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp, type ServiceApp } from '../../app.ts'
import type { CrawledTorrent } from '../../catalog/crawl_intake.ts'
import { openCatalogBackend } from '../../catalog/open_catalog.ts'
import { openCrawlIntake } from '../../catalog/open_intake.ts'
import { parseJsonRecord } from '../../catalog/record_parsing.ts'
import { freshDatabaseUrl, TEST_BACKEND } from '../catalog_backend.ts'
import { tempVersionFile } from '../service_fixture.ts'
import { feedSchemaErrors } from './torznab_schema.ts'

const NOW = 1_780_000_000
const GB = 1024 ** 3
const hash = (n: number) => (0x100000 + n).toString(16).padStart(40, 'd')
const HOSTILE = 'Harbor <b>&amp;</b> "quoted" \'single\' \u0001\u0007bell\u001f\ufffe 星河 🎬'
const FEED_KEY = 'k3y-with-&-and-ünïcode'

type Attr = { $: { name: string; value: string } }
type FeedItem = Parser.Item & { attrs?: Attr[] }
const parser = new Parser<object, { attrs: Attr[] }>({
  customFields: { item: [['torznab:attr', 'attrs', { keepArray: true }]] },
})

let where: { path: string; databaseUrl?: string }
const services: ServiceApp[] = []
const lines: string[] = []

async function service(
  options: { torznabApiKey?: string; hideJunk?: boolean; testMode?: boolean } = {},
) {
  const made = await createApp({
    ...(where.databaseUrl === undefined
      ? { dbPath: where.path }
      : { databaseUrl: where.databaseUrl }),
    versionFile: tempVersionFile(),
    startTime: NOW * 1000,
    searchThreads: 1,
    log: (line) => lines.push(line),
    ...options,
  })
  services.push(made)
  return made
}

let plain: ServiceApp

beforeAll(async () => {
  where = {
    path: join(mkdtempSync(join(tmpdir(), 'tarnelo-torznab-')), 'catalog.db'),
    databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
  }
  const catalog = await openCatalogBackend({ ...where, now: NOW, releases: 0, log: () => {} })
  const record = (n: number, title: string, size: string, extra: object = {}) =>
    parseJsonRecord(
      JSON.stringify({
        downTitle: title,
        downSize: size,
        downCtime: NOW - n * 60,
        downMagnetLong: hash(n),
        ...extra,
      }),
    )
  await catalog.importBatch([
    record(1, 'Harbor.Lights.S02E05.1080p.WEB-DL.x264-GRP', '1.20 GB', {
      seeders: 40,
      leechers: 5,
      scrapedAt: NOW - 60,
    }),
    record(2, 'Harbor.Lights.S02E06.720p.HDTV.x264-GRP', '800.0 MB'),
    record(3, 'Harbor Lights (2019) 2160p BluRay REMUX', '40.00 GB', {
      seeders: 0,
      leechers: 1,
      scrapedAt: NOW - 60,
    }),
    record(4, 'Harbor Lights (2020) 1080p BluRay x264', '8.00 GB'),
    record(5, 'Harbor Sounds - Tide (2020) [FLAC]', '300.0 MB'),
    record(6, HOSTILE, '1.00 GB'),
  ])
  await catalog.close()
  const intake = await openCrawlIntake({ ...where, log: () => {} })
  const crawled = (n: number, title: string, files: Array<[string, number]>): CrawledTorrent => ({
    infoHash: hash(n),
    title,
    totalSize: BigInt(files.reduce((sum, [, length]) => sum + length, 0)),
    fileCount: files.length,
    files: files.map(([path, length]) => ({ path, length: BigInt(length) })),
    firstSeen: NOW - n * 60,
    health: null,
  })
  await intake.storeTorrents([
    crawled(7, 'Harbor.2024.1080p.WEBRip.x264', [
      ['Harbor.2024.1080p.WEBRip.x264.mkv', 2 * GB],
      ['Codec Setup.exe', 900_000],
    ]),
    crawled(8, 'Harbor Tools 5.2 x64', [
      ['setup.exe', 80_000_000],
      ['readme.txt', 2_000],
    ]),
  ])
  await intake.close()
  plain = await service()
})
afterAll(async () => {
  await Promise.all(services.map((s) => s.close()))
})

async function get(app: ServiceApp, query: string) {
  const reply = await app.app.inject({ method: 'GET', url: `/api/torznab?${query}` })
  expect(reply.statusCode).toBe(200)
  expect(reply.headers['content-type']).toMatch(/^application\/xml/)
  return reply.body
}

async function feed(query: string, app = plain) {
  const xml = await get(app, query)
  expect(await feedSchemaErrors(xml)).toEqual([])
  return (await parser.parseString(xml)).items as FeedItem[]
}

const attrs = (item: FeedItem, name: string) =>
  (item.attrs ?? []).filter((a) => a.$.name === name).map((a) => a.$.value)
const titles = (items: FeedItem[]) => items.map((i) => i.title).sort()
const errorOf = (xml: string) => /<error code="(\d+)" description="([^"]*)"\/>/.exec(xml)?.slice(1)

describe('the Torznab feed', () => {
  it('tells its functions, parameters, limits and categories', async () => {
    const xml = await get(plain, 't=caps')
    expect(xml).toContain('<tv-search available="yes" supportedParams="q,season,ep"/>')
    expect(xml).toContain('<movie-search available="yes" supportedParams="q,year"/>')
    expect(xml).toContain('<limits max="100" default="100"/>')
    for (const id of [1000, 2000, 2040, 2045, 3000, 4000, 5000, 5040, 6000, 7000, 8000])
      expect(xml).toContain(`id="${id}"`)
  })

  it('answers a search with every attribute a client reads, health only where it is known', async () => {
    const items = await feed('t=search&q=harbor')
    expect(items).toHaveLength(8)
    const byHash = new Map(items.map((item) => [attrs(item, 'infohash')[0], item]))
    for (const item of items) {
      expect(attrs(item, 'infohash')[0]).toMatch(/^[0-9a-f]{40}$/)
      expect(attrs(item, 'magneturl')[0]).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=/)
      expect(Number(attrs(item, 'size')[0])).toBeGreaterThan(0)
      expect(item.enclosure?.url).toBe(attrs(item, 'magneturl')[0])
    }
    const episode = byHash.get(hash(1))!
    expect(attrs(episode, 'category')).toEqual(['5000', '5040'])
    expect(attrs(episode, 'seeders')).toEqual(['40'])
    expect(attrs(episode, 'peers')).toEqual(['45'])
    expect(Number(attrs(episode, 'size')[0])).toBe(Math.round(1.2 * GB))
    // A dead swarm says so; an unknown one says nothing.
    expect(attrs(byHash.get(hash(3))!, 'seeders')).toEqual(['0'])
    expect(attrs(byHash.get(hash(3))!, 'category')).toEqual(['2000', '2045'])
    expect(attrs(byHash.get(hash(2))!, 'seeders')).toEqual([])
    expect(attrs(byHash.get(hash(2))!, 'peers')).toEqual([])
    expect(attrs(byHash.get(hash(5))!, 'category')).toEqual(['3000'])
    expect(attrs(byHash.get(hash(8))!, 'category')).toEqual(['4000'])
    // Files are counted where the file list is known.
    expect(attrs(byHash.get(hash(8))!, 'files')).toEqual(['2'])
    expect(attrs(byHash.get(hash(1))!, 'files')).toEqual([])
  })

  it('writes well-formed XML whatever a title holds, dropping what XML 1.0 cannot carry', async () => {
    const [item] = await feed(`t=search&q=${encodeURIComponent('"quoted"')}`)
    // eslint-disable-next-line no-control-regex -- the characters dropped are control characters
    expect(item!.title).toBe(HOSTILE.replace(/[\u0001\u0007\u001f\ufffe]/g, ''))
  })

  it.each([
    ['tvsearch with a season and an episode', 't=tvsearch&q=harbor&season=2&ep=5', [1]],
    ['tvsearch with a season', 't=tvsearch&q=harbor&season=2', [1, 2]],
    [
      'tvsearch for a daily episode, by air date',
      't=tvsearch&q=harbor&season=2019&ep=10/06',
      [1, 2],
    ],
    ['movie with a year', 't=movie&q=harbor&year=2019', [3]],
    ['movie', 't=movie&q=harbor%20lights', [3, 4]],
    ['search in a main category', 't=search&q=harbor&cat=5000', [1, 2]],
    ['search in subcategories', 't=search&q=harbor&cat=2045,5030', [3]],
    ['search in PC and Audio', 't=search&q=harbor&cat=3000,4000', [5, 8]],
    ['an unsupported parameter, ignored', 't=movie&q=harbor&year=2020&imdbid=tt0000001', [4]],
  ])('filters the ranked search: %s', async (_what, query, expected) => {
    const items = await feed(query)
    expect(items.map((item) => attrs(item, 'infohash')[0]).sort()).toEqual(
      expected.map(hash).sort(),
    )
  })

  it('pages with limit and offset, and lists the newest releases without a keyword', async () => {
    const all = await feed('t=search&q=harbor')
    const page = await feed('t=search&q=harbor&limit=3&offset=2')
    expect(page.map((i) => i.guid)).toEqual(all.slice(2, 5).map((i) => i.guid))
    const xml = await get(plain, 't=search&q=harbor&limit=3&offset=2')
    expect(xml).toContain('<torznab:response offset="2" total="8"/>')
    const newest = await feed('t=search')
    expect(newest.map((i) => attrs(i, 'infohash')[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map(hash))
    expect(await feed('t=tvsearch&limit=1')).toHaveLength(1)
  })

  it.each([
    ['an unknown function', 't=register', '202'],
    ['no function', 'q=harbor', '201'],
    ['a limit that is no number', 't=search&q=harbor&limit=ten', '201'],
    ['a season below 0', 't=tvsearch&q=harbor&season=-1', '201'],
    ['a category that is no number', 't=search&q=harbor&cat=movies', '201'],
    ['a keyword over the limits', `t=search&q=${'x'.repeat(5000)}`, '201'],
  ])('answers %s with the error element', async (_what, query, code) => {
    expect(errorOf(await get(plain, query))?.[0]).toBe(code)
  })

  it('leaves junk out with hideJunk, and keeps it otherwise', async () => {
    const hiding = await service({ hideJunk: true })
    expect(titles(await feed('t=search&q=harbor.2024'))).toEqual(['Harbor.2024.1080p.WEBRip.x264'])
    expect(await feed('t=search&q=harbor.2024', hiding)).toEqual([])
    expect(await feed('t=movie&q=harbor', hiding)).toHaveLength(2)
  })

  it('asks for the API key when one is set, and never writes it down', async () => {
    lines.length = 0
    const locked = await service({ torznabApiKey: FEED_KEY, testMode: true })
    for (const query of ['t=caps', 't=search&q=harbor&apikey=wrong', `t=caps&apikey=${FEED_KEY}x`])
      expect(errorOf(await get(locked, query))).toEqual(['100', 'Incorrect user credentials'])
    const key = encodeURIComponent(FEED_KEY)
    expect(await feed(`t=search&q=harbor&apikey=${key}`, locked)).toHaveLength(8)
    expect(await feed(`apikey=${key}&t=search&q=harbor`, locked)).toHaveLength(8)
    const logged = JSON.stringify(locked.control!.requests()) + lines.join('\n')
    expect(logged).toContain('/api/torznab')
    expect(logged).not.toContain(key)
    expect(logged).not.toContain('k3y')
    expect(logged).toContain('apikey=[redacted]')
  })
})
