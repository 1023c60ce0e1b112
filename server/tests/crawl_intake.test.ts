// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Catalog } from '../catalog/catalog.ts'
import { countReleases, openCatalog } from '../catalog/catalog_db.ts'
import type { CrawledTorrent, CrawlIntake } from '../catalog/crawl_intake.ts'
import { openCatalogBackend } from '../catalog/open_catalog.ts'
import { openCrawlIntake } from '../catalog/open_intake.ts'
import { freshDatabaseUrl, TEST_BACKEND } from './catalog_backend.ts'

const NOW = 1_780_000_000

function torrent(n: number, title: string, more: Partial<CrawledTorrent> = {}): CrawledTorrent {
  return {
    infoHash: n.toString(16).padStart(40, 'a'),
    title,
    totalSize: 1024n ** 3n * 3n,
    fileCount: 1,
    files: [{ path: title, length: 1024n ** 3n * 3n }],
    firstSeen: NOW - n,
    health: { seeders: n, leechers: 2 * n, scrapedAt: NOW - 100 + n },
    ...more,
  }
}

/** A fresh empty catalog in the backend under test, with the service's and an indexer's view. */
async function emptyCatalog(releases = 0): Promise<{
  where: { path: string; databaseUrl?: string }
  catalog: Catalog
}> {
  const where = {
    path: join(mkdtempSync(join(tmpdir(), 'tarnelo-intake-')), 'catalog.db'),
    databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
  }
  const catalog = await openCatalogBackend({ ...where, now: NOW, releases, log: () => {} })
  return { where, catalog }
}

let catalog: Catalog
let intake: CrawlIntake
beforeAll(async () => {
  const made = await emptyCatalog()
  catalog = made.catalog
  intake = await openCrawlIntake({ ...made.where, log: () => {} })
})
afterAll(async () => {
  await intake?.close()
  await catalog?.close()
})

const titles = async (keyword: string) =>
  (await catalog.search(keyword, 1, 100)).items.map((item) => item.downTitle).sort()

describe('crawl intake', () => {
  it('stores a torrent searchable at once, with its size, hash, first-seen time, health and files', async () => {
    const files = Array.from({ length: 1200 }, (_, i) => ({
      path: `星河/part ${i}.mkv`,
      length: 2n ** 53n + BigInt(i),
    }))
    const big = torrent(1, '星河往事 Big Box 2160p', {
      totalSize: 2n ** 62n + 12345n,
      fileCount: files.length,
      files,
    })
    expect(await intake.storeTorrents([big, torrent(2, 'Quiet Harbour 1080p')])).toEqual([
      'stored',
      'stored',
    ])
    const { items, total } = await catalog.search('星河', 1, 20)
    expect(total).toBe(1)
    expect(items[0]).toMatchObject({
      downTitle: big.title,
      downSize: '4194304.00 TB',
      downCtime: big.firstSeen,
      downMagnetLong: big.infoHash,
      downMagnet: `magnet:?xt=urn:btih:${big.infoHash}&dn=${encodeURIComponent(big.title)}`,
      seeders: 1,
      leechers: 2,
    })
    expect(await titles('harbour')).toEqual(['Quiet Harbour 1080p'])
    const stored = await intake.fileList(big.infoHash)
    expect(stored?.fileCount).toBe(1200)
    expect(stored?.files).toEqual(files.slice(0, 1000))
  })

  it('knows stored and taken-down hashes, and stores neither again', async () => {
    const first = torrent(10, 'Northern Lights Documentary')
    const removed = torrent(11, 'Taken Down Film')
    await intake.storeTorrents([first])
    await intake.takeDown([removed.infoHash], NOW)
    const stranger = torrent(12, 'Never Seen').infoHash
    expect(await intake.knownHashes([first.infoHash, removed.infoHash, stranger])).toEqual(
      new Set([first.infoHash, removed.infoHash]),
    )
    expect(
      await intake.storeTorrents([{ ...first, title: 'Other Title' }, removed, removed]),
    ).toEqual(['known', 'taken-down', 'taken-down'])
    expect(await titles('northern')).toEqual(['Northern Lights Documentary'])
    expect(await titles('taken down')).toEqual([])
  })

  it('stores one of two torrents of the same hash in a batch', async () => {
    const twin = torrent(15, 'Twin One')
    expect(await intake.storeTorrents([twin, { ...twin, title: 'Twin Two' }])).toEqual([
      'stored',
      'known',
    ])
    expect(await titles('twin')).toEqual(['Twin One'])
  })

  it.each([
    ['a NUL', 'Bad\u0000Name'],
    ['a control character', 'Bad\u0007Name'],
    ['a line break', 'Bad\nName'],
    ['a lone surrogate', 'Bad\ud800Name'],
    ['only blanks', '   '],
  ])('refuses a title holding %s and stores nothing', async (_, title) => {
    const bad = torrent(20, title)
    expect(await intake.storeTorrents([bad])).toEqual(['unstorable'])
    expect(await intake.knownHashes([bad.infoHash])).toEqual(new Set())
  })

  it('keeps a file path holding NUL or a lone surrogate with a mark in their place', async () => {
    const odd = torrent(22, 'Odd Paths', {
      files: [
        { path: 'a\u0000b', length: 1n },
        { path: 'c\udc00d', length: 2n },
      ],
    })
    expect(await intake.storeTorrents([odd])).toEqual(['stored'])
    expect((await intake.fileList(odd.infoHash))?.files).toEqual([
      { path: 'a\ufffdb', length: 1n },
      { path: 'c\ufffdd', length: 2n },
    ])
  })

  it.each([
    ['beyond 64 bits', 2n ** 63n],
    ['negative', -1n],
  ])('refuses a size %s', async (_, totalSize) => {
    const bad = torrent(21, 'Odd Size', { totalSize })
    expect(await intake.storeTorrents([bad])).toEqual(['unstorable'])
    expect(await titles('odd size')).toEqual([])
  })

  it('takes a release down at once: gone by every kind of term and by hash, neighbours kept', async () => {
    const gone = torrent(30, 'Zq Vanishing Act')
    const kept = torrent(31, 'Zq Staying Put')
    await intake.storeTorrents([gone, kept])
    expect(await titles('zq')).toEqual(['Zq Staying Put', 'Zq Vanishing Act'])
    expect(await intake.takeDown([gone.infoHash, gone.infoHash], NOW)).toBe(1)
    expect(await titles('zq')).toEqual(['Zq Staying Put'])
    // Counted out of every index as well, not only left off the page.
    expect((await catalog.search('zq', 1, 20)).total).toBe(1)
    expect((await catalog.search('zq vanishing', 1, 20)).total).toBe(0)
    expect(await titles('vanishing')).toEqual([])
    expect(await titles('v')).not.toContain('Zq Vanishing Act')
    expect((await catalog.search(gone.infoHash, 1, 20)).total).toBe(0)
    expect(await intake.fileList(gone.infoHash)).toBeNull()
    // A second takedown of the same hash removes nothing more.
    expect(await intake.takeDown([gone.infoHash], NOW)).toBe(0)
  })

  it('updates health and lists the torrents due for a refresh, never scraped first', async () => {
    const fresh = torrent(40, 'Health Fresh')
    const stale = torrent(41, 'Health Stale', { health: { seeders: 1, leechers: 1, scrapedAt: 5 } })
    const never = torrent(42, 'Health Never', { health: null })
    await intake.storeTorrents([fresh, stale, never])
    const due = await intake.dueForRefresh(NOW - 1000, 1000)
    expect(due.indexOf(never.infoHash)).toBeLessThan(due.indexOf(stale.infoHash))
    expect(due).toContain(stale.infoHash)
    expect(due).not.toContain(fresh.infoHash)
    expect(await intake.dueForRefresh(NOW - 1000, 1)).toHaveLength(1)
    const [item] = (await catalog.search('health never', 1, 20)).items
    expect(item).not.toHaveProperty('seeders')

    await intake.updateHealth([
      { infoHash: never.infoHash, seeders: 7, leechers: 9, scrapedAt: NOW },
    ])
    expect((await catalog.search('health never', 1, 20)).items[0]).toMatchObject({
      seeders: 7,
      leechers: 9,
    })
    expect(await intake.dueForRefresh(NOW - 1000, 1000)).not.toContain(never.infoHash)

    // A scrape nobody answered keeps the counts and waits for the next round.
    await intake.updateHealth([
      { infoHash: stale.infoHash, seeders: null, leechers: null, scrapedAt: NOW },
    ])
    expect((await catalog.search('health stale', 1, 20)).items[0]).toMatchObject({
      seeders: 1,
      leechers: 1,
    })
    expect(await intake.dueForRefresh(NOW - 1000, 1000)).not.toContain(stale.infoHash)
  })

  it('refuses a catalog of generated releases, which it would mix with crawled ones', async () => {
    const generated = await emptyCatalog(50)
    try {
      await expect(openCrawlIntake({ ...generated.where, log: () => {} })).rejects.toThrow(
        /generated releases/,
      )
    } finally {
      await generated.catalog.close()
    }
  })

  it.runIf(TEST_BACKEND === 'postgres')(
    'lets one indexer at a time claim a hash, until released or the claim is old',
    async () => {
      const hash = torrent(50, 'Claimed').infoHash
      expect(await intake.claim(hash, 'a', 600)).toBe(true)
      expect(await intake.claim(hash, 'b', 600)).toBe(false)
      await intake.releaseClaim(hash, 'b')
      expect(await intake.claim(hash, 'b', 600)).toBe(false)
      await intake.releaseClaim(hash, 'a')
      expect(await intake.claim(hash, 'b', 600)).toBe(true)
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await intake.claim(hash, 'c', 0.01)).toBe(true)
    },
  )

  it.runIf(TEST_BACKEND === 'sqlite')(
    'adds its tables to a catalog made without them, keeping its releases',
    async () => {
      const { where, catalog: old } = await emptyCatalog()
      await old.importBatch([
        {
          id: null,
          uuid: 'u1',
          title: 'Old Release',
          size: '1.00 GB',
          ctime: 1,
          magnet: 'magnet:?xt=urn:btih:' + 'b'.repeat(40),
          infoHash: 'B'.repeat(40),
        },
      ])
      await old.close()
      const db = openCatalog(where.path)
      db.exec('DROP TABLE torrent_files; DROP TABLE torrent_health; DROP TABLE takedowns')
      db.close()
      const upgraded = await openCrawlIntake(where)
      try {
        expect(await upgraded.knownHashes(['b'.repeat(40)])).toEqual(new Set(['b'.repeat(40)]))
        expect(await upgraded.takeDown(['b'.repeat(40)], NOW)).toBe(1)
      } finally {
        await upgraded.close()
      }
      const reopened = openCatalog(where.path)
      expect(countReleases(reopened)).toBe(0)
      reopened.close()
    },
  )
})
