// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearCatalog, ensureCatalog, openCatalog, writeMeta } from '../catalog/catalog_db.ts'
import type { CrawledTorrent } from '../catalog/crawl_intake.ts'
import { insertRecords } from '../catalog/import_records.ts'
import { rankingBuilds, searchCatalog } from '../catalog/search_catalog.ts'
import { storeRanking } from '../catalog/search_ranking.ts'
import { SqliteCrawlIntake } from '../catalog/sqlite_intake.ts'

const NOW = 1_780_000_000
const TITLES = ['星河往事 1080p', 'Silent Harbor 2160p', '夜 FLAC', 'silent harbor live', '星河 夜']
// Dense and sparse sets, both tiers of a phrase, and a hash prefix that only crawled torrents hold.
const KEYWORDS = ['a', '星河', '夜', 'silent harbor', 'harbor 2160p', '1080p', 'c0ffee00']
const PAGES = [
  [1, 1000],
  [2, 7],
]

const hashOf = (n: number) => `c0ffee${n.toString(16).padStart(34, '0')}`
let next = 0
function crawled(firstSeen: number): CrawledTorrent {
  const n = next++
  const title = `${TITLES[n % TITLES.length]} #${n}`
  return {
    infoHash: hashOf(n),
    title,
    totalSize: 1000n + BigInt(n),
    fileCount: 1,
    files: [{ path: title, length: 1000n + BigInt(n) }],
    firstSeen,
    health: { seeders: n, leechers: 1, scrapedAt: NOW },
  }
}
const batch = (...times: number[]) => times.map(crawled)

function searchAll(db: Database.Database) {
  return KEYWORDS.flatMap((key) =>
    PAGES.map(([page, perPage]) => ({
      key,
      page,
      ...searchCatalog(db, key, page!, perPage!, NOW),
    })),
  )
}

describe('a search connection beside an indexer writing the catalog', () => {
  let dir: string
  let path: string
  let intake: SqliteCrawlIntake
  let writer: Database.Database
  let reader: Database.Database

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarnelo-ranking-'))
    path = join(dir, 'catalog.db')
    // Generated releases (dated by age) beside crawled ones (dated by time), as after an import.
    writer = openCatalog(path)
    ensureCatalog(writer, { releases: 300 })
    writeMeta(writer, 'catalog', 'imported')
    intake = SqliteCrawlIntake.open(path)
    reader = new Database(path, { readonly: true, fileMustExist: true })
  })
  afterAll(async () => {
    reader?.close()
    writer?.close()
    await intake?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps its ranking snapshot through health changes, extends it with releases added or removed, loads a new build, and lists as a fresh connection does', async () => {
    const record = (id: number, ctime: number) => ({
      id,
      uuid: `u-${id}`,
      title: `星河 harbor imported ${id}`,
      size: '1 GB',
      ctime,
      magnet: 'magnet:?xt=urn:btih:x',
      infoHash: id.toString(16).padStart(40, 'b'),
    })
    const idOfHash = 'SELECT id FROM releases WHERE info_hash = ?'
    let freedId = 0
    const maxId = () => writer.prepare('SELECT max(id) FROM releases').pluck().get() as number
    const steps: Array<[label: string, write: () => unknown, after: 'kept' | 'extended' | 'full']> =
      [
        [
          'crawled torrents, newer than all',
          () => intake.storeTorrents(batch(NOW + 10, NOW + 20)),
          'extended',
        ],
        ['nothing written', () => {}, 'kept'],
        [
          'health of stored torrents',
          () =>
            intake.updateHealth([
              { infoHash: hashOf(0), seeders: 77, leechers: 5, scrapedAt: NOW },
            ]),
          'kept',
        ],
        ['as new as the newest', () => intake.storeTorrents(batch(NOW + 20, NOW + 20)), 'extended'],
        ['older than all', () => intake.storeTorrents(batch(1, 2)), 'extended'],
        ['one older than the newest', () => intake.storeTorrents(batch(NOW + 19)), 'extended'],
        [
          'newer than all and one in between',
          () => intake.storeTorrents(batch(NOW + 30, NOW - 5)),
          'extended',
        ],
        ['the ranking built again', () => storeRanking(writer, NOW, NOW), 'full'],
        [
          'a takedown',
          () => {
            freedId = writer.prepare(idOfHash).pluck().get(hashOf(3)) as number
            return intake.takeDown([hashOf(3)], NOW)
          },
          'extended',
        ],
        [
          'newer than all after the takedown',
          () => intake.storeTorrents(batch(NOW + 40)),
          'extended',
        ],
        [
          'an import below the highest id, beside one above it',
          () => {
            const records = [record(maxId() + 1, NOW + 50), record(freedId, NOW + 50)]
            expect(insertRecords(writer, records).imported).toBe(2)
          },
          'extended',
        ],
        [
          'the catalog emptied and filled with ids above the old ones',
          () =>
            writer.transaction(() => {
              const above = maxId() + 1
              clearCatalog(writer)
              insertRecords(writer, [record(above, NOW + 100), record(above + 1, NOW + 101)])
            })(),
          'extended',
        ],
        ['the ranking built again after it', () => storeRanking(writer, NOW, NOW), 'full'],
      ]

    storeRanking(writer, NOW, NOW)
    const firstRound = searchAll(reader)
    let builds = rankingBuilds(reader)
    expect(builds).toEqual({ full: 1, extended: 0 })
    let previous = firstRound
    expect(firstRound.filter((r) => r.total > 0).length).toBeGreaterThan(KEYWORDS.length)
    for (const [label, write, after] of steps) {
      await write()
      const results = searchAll(reader)
      // Health changes wait for the next build: pages already read keep their order.
      const order = (round: typeof results) => round.map((r) => r.items.map((item) => item.id))
      if (label.startsWith('health')) expect(order(results), label).toEqual(order(previous))
      previous = results
      const fresh = new Database(path, { readonly: true, fileMustExist: true })
      try {
        expect(results, label).toEqual(searchAll(fresh))
      } finally {
        fresh.close()
      }
      const now = rankingBuilds(reader)
      expect(now, label).toEqual({
        full: builds.full + (after === 'full' ? 1 : 0),
        extended: builds.extended + (after === 'extended' ? 1 : 0),
      })
      builds = now
    }
  })
})
