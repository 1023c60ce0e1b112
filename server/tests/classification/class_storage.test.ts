// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import type { Catalog } from '../../catalog/catalog.ts'
import { openCatalog } from '../../catalog/catalog_db.ts'
import type { CrawledTorrent } from '../../catalog/crawl_intake.ts'
import { openCatalogBackend } from '../../catalog/open_catalog.ts'
import { openCrawlIntake } from '../../catalog/open_intake.ts'
import { parseJsonRecord } from '../../catalog/record_parsing.ts'
import { BACKFILLED_KEY } from '../../classification/class_backfill.ts'
import { freshDatabaseUrl, TEST_BACKEND } from '../catalog_backend.ts'

const NOW = 1_780_000_000
// A leading 1 keeps every hash apart from the padding.
const hash = (n: number) => (0x100000 + n).toString(16).padStart(40, 'c')
const GB = 1024 ** 3

async function emptyCatalog() {
  const where = {
    path: join(mkdtempSync(join(tmpdir(), 'tarnelo-classes-')), 'catalog.db'),
    databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
  }
  const open = () => openCatalogBackend({ ...where, now: NOW, releases: 0, log: () => {} })
  return { where, open, catalog: await open() }
}

const record = (n: number, title: string, size: string, extra: object = {}) =>
  parseJsonRecord(
    JSON.stringify({
      downTitle: title,
      downSize: size,
      downCtime: NOW - n,
      downMagnetLong: hash(n),
      ...extra,
    }),
  )

async function itemsOf(catalog: Catalog, keyword: string) {
  return (await catalog.search(keyword, 1, 50)).items
}

/** Runs SQL on the catalog's own database, whichever backend it is. */
async function onDatabase(
  where: { path: string; databaseUrl?: string },
  sql: { sqlite: string[]; postgres: string[] },
): Promise<void> {
  if (where.databaseUrl === undefined) {
    const db = openCatalog(where.path)
    for (const statement of sql.sqlite) db.prepare(statement).run()
    db.close()
    return
  }
  const client = new pg.Client(where.databaseUrl)
  await client.connect()
  try {
    for (const statement of sql.postgres) await client.query(statement)
  } finally {
    await client.end()
  }
}

describe('release classes', () => {
  it('are stored at import, with the health a dump gives, and served as fields known only', async () => {
    const { catalog } = await emptyCatalog()
    try {
      await catalog.importBatch([
        record(1, 'Harbor.Lights.S02E05.1080p.WEB-DL.x264-GRP', '1.20 GB', {
          seeders: 40,
          leechers: 5,
          scrapedAt: NOW - 60,
        }),
        record(2, 'Harbor Lights (2019) 2160p BluRay REMUX', '40.00 GB'),
        record(3, 'Harbor Sounds - Tide (2020) [FLAC]', '300.0 MB'),
        record(4, 'harbor notes', '12.0 KB'),
        record(5, 'Harbor.2021.1080p.WEB-DL.x264', '3.0 MB'),
      ])
      const byHash = new Map((await itemsOf(catalog, 'harbor')).map((i) => [i.downMagnetLong, i]))
      expect(byHash.get(hash(1))).toMatchObject({
        contentType: 'tv_show',
        resolution: '1080p',
        season: 2,
        episode: 5,
        seeders: 40,
        leechers: 5,
      })
      expect(byHash.get(hash(2))).toMatchObject({
        contentType: 'movie',
        resolution: '2160p',
        year: 2019,
      })
      const music = byHash.get(hash(3))!
      expect(music).toMatchObject({ contentType: 'music', year: 2020 })
      const other = byHash.get(hash(4))!
      expect(other.contentType).toBe('other')
      // Nothing unknown is sent, not even as null.
      for (const field of ['resolution', 'season', 'episode', 'seeders', 'leechers'])
        expect(music).not.toHaveProperty(field)
      for (const field of ['resolution', 'year', 'season', 'episode'])
        expect(other).not.toHaveProperty(field)
      expect(byHash.get(hash(5))).toMatchObject({ contentType: 'movie', resolution: '1080p' })
    } finally {
      await catalog.close()
    }
  })

  it('are stored for crawled torrents from their file lists, junk flagged', async () => {
    const { where, catalog } = await emptyCatalog()
    const intake = await openCrawlIntake({ ...where, log: () => {} })
    const torrent = (n: number, title: string, files: Array<[string, number]>): CrawledTorrent => ({
      infoHash: hash(n),
      title,
      totalSize: BigInt(files.reduce((sum, [, length]) => sum + length, 0)),
      fileCount: files.length,
      files: files.map(([path, length]) => ({ path, length: BigInt(length) })),
      firstSeen: NOW - n,
      health: null,
    })
    try {
      await intake.storeTorrents([
        torrent(11, 'Quay.2024.1080p.WEBRip.x264', [
          ['Quay.2024.1080p.WEBRip.x264.mkv', 2 * GB],
          ['Codec Setup.exe', 900_000],
        ]),
        torrent(12, 'Quay Tools 5.2 x64', [
          ['setup.exe', 80_000_000],
          ['readme.txt', 2_000],
        ]),
        torrent(13, 'Quay Season Pack', [
          ['Quay.S01E01.720p.mkv', GB],
          ['Quay.S01E02.720p.mkv', GB],
        ]),
      ])
      const byHash = new Map((await itemsOf(catalog, 'quay')).map((i) => [i.downMagnetLong, i]))
      expect(byHash.get(hash(12))?.contentType).toBe('software')
      expect(byHash.get(hash(13))?.contentType).toBe('tv_show')
      const junk = await classRows(where)
      expect(junk).toEqual({
        [hash(11)]: 'executable-in-video',
        [hash(12)]: null,
        [hash(13)]: null,
      })
    } finally {
      await intake.close()
      await catalog.close()
    }
  })

  it('of releases stored before the classifier are made in the background while the catalog serves', async () => {
    const { where, open, catalog } = await emptyCatalog()
    const count = 5000
    await catalog.importBatch(
      // Ids far apart, as an import may set them: the backfill walks releases, not ids.
      Array.from({ length: count }, (_, i) =>
        record(100 + i, `Backfill.S01E${i % 90}.720p`, '1.00 GB', { id: 1 + i * 1000 }),
      ),
    )
    await catalog.close()
    // As a catalog made before the classifier: no classes, no note of them.
    await onDatabase(where, {
      sqlite: ['DELETE FROM release_class', `DELETE FROM meta WHERE key = '${BACKFILLED_KEY}'`],
      postgres: [
        'DELETE FROM tarnelo.release_class',
        `DELETE FROM tarnelo.meta WHERE key = '${BACKFILLED_KEY}'`,
      ],
    })
    const serving = await open()
    try {
      // Searches are answered at once, before every release has its class.
      expect((await serving.search('backfill', 1, 10)).total).toBe(count)
      await expect
        .poll(async () => Object.keys(await classRows(where)).length, { timeout: 20_000 })
        .toBe(count)
      const [item] = await itemsOf(serving, 'backfill.s01e5.')
      expect(item).toMatchObject({ contentType: 'tv_show', season: 1, episode: 5 })
    } finally {
      await serving.close()
    }
  })
})

/** The junk rule of every stored class, by hash. */
async function classRows(where: { path: string; databaseUrl?: string }) {
  let rows: Array<{ info_hash: string; junk: string | null }>
  if (where.databaseUrl === undefined) {
    const db = openCatalog(where.path)
    rows = db.prepare('SELECT info_hash, junk FROM release_class').all() as typeof rows
    db.close()
  } else {
    const client = new pg.Client(where.databaseUrl)
    await client.connect()
    rows = (await client.query('SELECT info_hash, junk FROM tarnelo.release_class')).rows
    await client.end()
  }
  return Object.fromEntries(rows.map((row) => [row.info_hash, row.junk]))
}
