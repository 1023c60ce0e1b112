// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp, type ServiceApp } from '../../app.ts'
import { freshDatabaseUrl } from '../catalog_backend.ts'
import { tempVersionFile } from '../service_fixture.ts'
import { buildCrawlWorld, HONEST, type CrawlWorld } from './crawl_cases.ts'
import {
  eventually,
  removeReleases,
  startCrawlingService,
  type CrawlingService,
} from './crawling_service.ts'

/** Torrents beside the cases, so that two indexers have plenty to share. */
const EXTRA = Array.from({ length: 12 }, (_, i) => `Shared Work Item ${String(i).padStart(2, '0')}`)

let world: CrawlWorld
let catalogArgs: string[]
let indexers: CrawlingService[] = []
let searchOnly: ServiceApp
const extraHashes = new Map<string, string>()

beforeAll(async () => {
  world = await buildCrawlWorld({ hostile: false })
  for (const title of EXTRA)
    extraHashes.set(title, await world.announceHonest({ name: title, length: 4096 }))
  const databaseUrl = await freshDatabaseUrl()
  catalogArgs = ['--database', databaseUrl]
  indexers = await Promise.all(
    [0, 1].map(() =>
      startCrawlingService({ catalog: catalogArgs, bootstrap: world.network.bootstrap }),
    ),
  )
  searchOnly = await createApp({
    databaseUrl,
    releases: 0,
    versionFile: tempVersionFile(),
    log: () => {},
  })
}, 90_000)
afterAll(async () => {
  await searchOnly?.close()
  await Promise.all(indexers.map((indexer) => indexer.stop()))
  await world?.close()
})

async function searchHere(keyword: string) {
  const response = await searchOnly.app.inject({
    method: 'POST',
    url: '/api/search/',
    payload: JSON.stringify({ key: keyword, page: 1, per_page: 100 }),
  })
  return response.json().data as { listResult: Array<Record<string, unknown>>; listTotal: number }
}

describe('indexers on PostgreSQL', () => {
  it('two indexers on one catalog share the work: each torrent fetched and stored once', async () => {
    const everything = HONEST.length + EXTRA.length
    const statuses = await eventually(
      () => Promise.all(indexers.map((indexer) => indexer.status())),
      (all) =>
        all.reduce((sum, s) => sum + s.since_start.stored, 0) >= everything &&
        all.every(
          (s) => s.queued === 0 && s.fetching === 0 && s.since_start.hashes_seen >= everything,
        ),
    )
    expect(statuses.reduce((sum, s) => sum + s.since_start.stored, 0)).toBe(everything)
    expect(statuses.reduce((sum, s) => sum + s.since_start.fetched, 0)).toBe(everything)
    // Both crawled the same torrents; which of them fetches a torrent is a race, but only one does.
    for (const s of statuses) expect(s.since_start.hashes_seen).toBeGreaterThanOrEqual(everything)

    for (const c of HONEST) {
      const page = await indexers[0]!.search(c.keyword)
      expect({ case: c.name, total: page.listTotal }).toEqual({ case: c.name, total: 1 })
      expect(page.listResult[0]).toMatchObject({
        downTitle: c.title,
        downSize: c.size,
        downMagnetLong: world.hashes.get(c.name),
      })
    }
    expect((await indexers[1]!.search('shared work item')).listTotal).toBe(EXTRA.length)
  }, 90_000)

  it('a search service without an indexer serves what the indexers stored, health included', async () => {
    const [first] = HONEST
    const page = await eventually(
      () => searchHere(first!.keyword),
      (p) => p.listTotal > 0,
    )
    expect(page.listResult[0]).toMatchObject({
      downTitle: first!.title,
      seeders: 4,
      leechers: 2,
    })
    expect((await searchHere('shared work item')).listTotal).toBe(EXTRA.length)
  }, 60_000)

  it('takes a release down on PostgreSQL at once, for every service of the catalog', async () => {
    const title = EXTRA[3]!
    await eventually(
      async () => (await searchHere(title)).listTotal,
      (n) => n > 0,
    )
    expect(await removeReleases([extraHashes.get(title)!], catalogArgs)).toMatch(
      /^Removed 1 release;/,
    )
    expect((await searchHere(title)).listTotal).toBe(0)
    expect((await indexers[0]!.search(title)).listTotal).toBe(0)
    expect((await searchHere('shared work item')).listTotal).toBe(EXTRA.length - 1)
  }, 60_000)
})
