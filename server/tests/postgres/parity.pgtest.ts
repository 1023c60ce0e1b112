// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CrawlIntake } from '../../catalog/crawl_intake.ts'
import { openCrawlIntake } from '../../catalog/open_intake.ts'
import { Prng } from '../../catalog/prng.ts'
import type { Catalog } from '../../catalog/catalog.ts'
import { openCatalogBackend } from '../../catalog/open_catalog.ts'
import { freshDatabaseUrl } from '../catalog_backend.ts'
import { parityKeywords } from './parity_keywords.ts'
import { flagJunk } from '../flag_junk.ts'

const NOW = Math.floor(Date.UTC(2026, 5, 15, 12) / 1000)
let sqlite: Catalog
let postgres: Catalog
beforeAll(async () => {
  const path = join(mkdtempSync(join(tmpdir(), 'tarnelo-parity-')), 'catalog.db')
  ;[sqlite, postgres] = await Promise.all([
    openCatalogBackend({ path, now: NOW, log: () => {} }),
    openCatalogBackend({
      path: '',
      databaseUrl: await freshDatabaseUrl(),
      now: NOW,
      log: () => {},
    }),
  ])
}, 120_000)
afterAll(async () => {
  await sqlite?.close()
  await postgres?.close()
})

it('answers each of 200 keywords exactly as SQLite does: matches, order, total and paging', async () => {
  const keywords = parityKeywords()
  expect(new Set(keywords).size).toBe(keywords.length)
  let withMatches = 0
  for (const [index, key] of keywords.entries()) {
    // Every keyword on its first page; every fifth also on a later page of another size.
    const pages: Array<[number, number]> =
      index % 5 === 0
        ? [
            [1, 20],
            [3, 7],
          ]
        : [[1, 20]]
    for (const [page, perPage] of pages) {
      const [expected, actual] = await Promise.all([
        sqlite.search(key, page, perPage),
        postgres.search(key, page, perPage),
      ])
      expect({ key, page, perPage, ...actual }).toEqual({ key, page, perPage, ...expected })
      if (page === 1 && expected.total > 0) withMatches++
    }
  }
  // The sample is worth comparing: most keywords match something.
  expect(withMatches).toBeGreaterThan(150)
})

describe('ranked by health', () => {
  type Ranked = Catalog & { refreshRanking(): Promise<void> }
  const opened: Array<Catalog | CrawlIntake> = []
  afterAll(async () => {
    for (const each of opened.reverse()) await each.close()
  })

  /** Both backends with the same crawl: live, dead and unscraped swarms, some flagged junk. */
  async function crawledPair(hideJunk: boolean): Promise<[Ranked, Ranked]> {
    const rng = new Prng(0x4ea1)
    const words = ['星河', 'harbor', '夜', '1080p', 'flac']
    const torrents = Array.from({ length: 400 }, (_, n) => {
      const title = `${rng.pick(words)} ${rng.pick(words)} ${n}`
      const roll = rng.next()
      return {
        infoHash: n.toString(16).padStart(40, 'f'),
        title,
        totalSize: 1000n + BigInt(n),
        fileCount: 1,
        files: [{ path: title, length: 1000n }],
        firstSeen: 1_700_000_000 + rng.int(0, 50) * 3600,
        health:
          roll < 0.2
            ? null
            : {
                seeders: roll < 0.35 ? 0 : Math.floor(rng.logUniform(1, 5000)),
                leechers: rng.int(0, 300),
                scrapedAt: NOW - rng.int(0, 5) * 86_400,
              },
      }
    })
    const junk = torrents.filter((_, n) => n % 9 === 0).map((t) => t.infoHash)
    const sides = [
      { path: join(mkdtempSync(join(tmpdir(), 'tarnelo-parity-health-')), 'catalog.db') },
      { path: '', databaseUrl: await freshDatabaseUrl() },
    ]
    return Promise.all(
      sides.map(async (where) => {
        const catalog = (await openCatalogBackend({
          ...where,
          now: NOW,
          releases: 0,
          hideJunk,
          log: () => {},
        })) as Ranked
        opened.push(catalog)
        const intake = await openCrawlIntake({ ...where, log: () => {} })
        opened.push(intake)
        await intake.storeTorrents(torrents)
        await flagJunk(where, junk)
        await catalog.refreshRanking()
        return catalog
      }),
    ) as Promise<[Ranked, Ranked]>
  }

  it.each([
    ['junk ranked last', false],
    ['junk left out', true],
  ])('orders, counts and pages a crawl alike on both backends: %s', async (_, hideJunk) => {
    const [sqliteSide, postgresSide] = await crawledPair(hideJunk)
    for (const key of ['星河', 'harbor', '夜 flac', '1080p 星河', 'ffffff', 'harbor 1']) {
      for (const [page, perPage] of [
        [1, 20],
        [4, 13],
      ] as const) {
        const [expected, actual] = await Promise.all([
          sqliteSide.search(key, page, perPage),
          postgresSide.search(key, page, perPage),
        ])
        expect({ key, page, ...actual }).toEqual({ key, page, ...expected })
        if (page === 1 && key === '星河') expect(expected.items.length).toBe(20)
      }
    }
  })
})
