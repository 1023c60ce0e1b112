import {
  CatalogUnavailableError,
  crawledRelease,
  fileListJson,
  intakeHealth,
  parseFileList,
  storableTorrent,
  type CrawledTorrent,
  type CrawlIntake,
  type IntakeOutcome,
  type HealthUpdate,
} from './crawl_intake.ts'
import { countReleases, openCatalog, readMeta, writeMeta, type CatalogDb } from './catalog_db.ts'
import { indexTitleGrams, unindexTitleGrams } from './title_grams.ts'
import { crawledFacts } from '../classification/crawled_facts.ts'
import { storeClasses } from '../classification/sqlite_classes.ts'

/**
 * The indexer's side of a SQLite catalog, on a connection of its own: the search threads see
 * each commit at their next search. One indexer writes a SQLite catalog, so claims always
 * succeed; sharing the work between indexers takes PostgreSQL.
 */
export class SqliteCrawlIntake implements CrawlIntake {
  private readonly statements

  private constructor(private readonly db: CatalogDb) {
    this.statements = {
      release: db.prepare('SELECT id, title FROM releases WHERE info_hash = ? COLLATE NOCASE'),
      takenDown: db.prepare('SELECT 1 FROM takedowns WHERE info_hash = ?').pluck(),
      insertRelease: db.prepare(
        `INSERT INTO releases (uuid, title, size, ctime, age_seconds, magnet, info_hash)
         VALUES (@uuid, @title, @size, @ctime, NULL, @magnet, @infoHash)`,
      ),
      insertFiles: db.prepare(
        'INSERT OR REPLACE INTO torrent_files (info_hash, file_count, files) VALUES (?, ?, ?)',
      ),
      health: db.prepare(
        `INSERT INTO torrent_health (info_hash, seeders, leechers, scraped_at)
         VALUES (@infoHash, @seeders, @leechers, @scrapedAt)
         ON CONFLICT(info_hash) DO UPDATE SET
           seeders = coalesce(excluded.seeders, torrent_health.seeders),
           leechers = coalesce(excluded.leechers, torrent_health.leechers),
           scraped_at = excluded.scraped_at`,
      ),
      due: db
        .prepare(
          `SELECT h.info_hash FROM torrent_health h WHERE h.scraped_at < ?
             AND EXISTS (SELECT 1 FROM releases r WHERE r.info_hash = h.info_hash COLLATE NOCASE)
           ORDER BY h.scraped_at LIMIT ?`,
        )
        .pluck(),
    }
  }

  /**
   * Opens the catalog at `path` for intake. A catalog of generated releases is refused unless
   * it is empty (`--releases 0`): crawled torrents are never mixed with made-up ones. Only
   * taking releases down works on any catalog.
   */
  static open(
    path: string,
    options: {
      takedownOnly?: boolean
      /**
       * How long a write waits for another writer (an import, a takedown) before the catalog
       * counts as unavailable (default 5 s): the wait holds the indexer's thread, and the
       * indexer makes the write again once the catalog takes writes.
       */
      busyTimeoutMs?: number
    } = {},
  ): SqliteCrawlIntake {
    if (path === ':memory:') throw new Error('an indexer needs a catalog file, not :memory:')
    const db = openCatalog(path)
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`)
    if (options.takedownOnly) return new SqliteCrawlIntake(db)
    try {
      db.transaction(() => {
        const origin = readMeta(db, 'catalog')
        if (origin === 'imported') return
        if (origin === 'generated' && countReleases(db) > 0)
          throw new Error(
            `${path} holds generated releases; an indexer starts on an empty catalog (--releases 0)`,
          )
        writeMeta(db, 'catalog', 'imported')
      }).immediate()
    } catch (error) {
      db.close()
      throw error
    }
    return new SqliteCrawlIntake(db)
  }

  async ping(): Promise<void> {
    // Taking the write lock is what a store needs, and what another writer may hold.
    guarded(() => this.db.transaction(() => {}).immediate())
  }

  async releaseCount(): Promise<number> {
    return guarded(() => countReleases(this.db))
  }

  async knownHashes(infoHashes: readonly string[]): Promise<Set<string>> {
    const { release, takenDown } = this.statements
    return guarded(
      () =>
        new Set(
          infoHashes.filter(
            (hash) => release.get(hash) !== undefined || takenDown.get(hash) !== undefined,
          ),
        ),
    )
  }

  async storeTorrents(torrents: readonly CrawledTorrent[]): Promise<IntakeOutcome[]> {
    const s = this.statements
    return guarded(() =>
      this.db
        .transaction(() => {
          const added: Array<{ id: number; title: string }> = []
          const classified: Array<ReturnType<typeof crawledFacts>> = []
          const outcomes = torrents.map((torrent): IntakeOutcome => {
            if (!storableTorrent(torrent)) return 'unstorable'
            const hash = torrent.infoHash
            if (s.takenDown.get(hash) !== undefined) return 'taken-down'
            if (s.release.get(hash) !== undefined) return 'known'
            const id = Number(s.insertRelease.run(crawledRelease(torrent)).lastInsertRowid)
            s.insertFiles.run(hash, torrent.fileCount, fileListJson(torrent))
            s.health.run(intakeHealth(torrent))
            added.push({ id, title: torrent.title })
            classified.push(crawledFacts(torrent))
            return 'stored'
          })
          indexTitleGrams(this.db, added)
          storeClasses(this.db, classified)
          return outcomes
        })
        .immediate(),
    )
  }

  async fileList(infoHash: string) {
    const row = this.db
      .prepare('SELECT file_count, files FROM torrent_files WHERE info_hash = ?')
      .get(infoHash) as { file_count: number; files: string } | undefined
    return row ? { fileCount: row.file_count, files: parseFileList(row.files) } : null
  }

  async takeDown(infoHashes: readonly string[], now: number): Promise<number> {
    const { db } = this
    const record = db.prepare(
      'INSERT OR IGNORE INTO takedowns (info_hash, removed_at) VALUES (?, ?)',
    )
    const deleteFiles = db.prepare('DELETE FROM torrent_files WHERE info_hash = ?')
    const deleteHealth = db.prepare('DELETE FROM torrent_health WHERE info_hash = ?')
    const deleteRelease = db.prepare('DELETE FROM releases WHERE id = ?')
    return db
      .transaction(() => {
        const removed: Array<{ id: number; title: string }> = []
        for (const hash of new Set(infoHashes)) {
          removed.push(...(this.statements.release.all(hash) as typeof removed))
          deleteFiles.run(hash)
          deleteHealth.run(hash)
          record.run(hash, now)
        }
        unindexTitleGrams(db, removed)
        for (const { id } of removed) deleteRelease.run(id)
        return removed.length
      })
      .immediate()
  }

  async updateHealth(updates: readonly HealthUpdate[]): Promise<void> {
    if (updates.length === 0) return
    const { health } = this.statements
    guarded(() =>
      this.db
        .transaction(() => {
          for (const update of updates) health.run(update)
        })
        .immediate(),
    )
  }

  async dueForRefresh(scrapedBefore: number, limit: number): Promise<string[]> {
    return guarded(() => this.statements.due.all(scrapedBefore, limit) as string[])
  }

  async claim(): Promise<boolean> {
    return true
  }

  async releaseClaim(): Promise<void> {}

  async close(): Promise<void> {
    this.db.close()
  }
}

/**
 * SQLite's codes for a database that cannot be used now: locked by another writer for longer
 * than the busy timeout, a disk full or failing, a file gone.
 */
const UNAVAILABLE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN)/

function guarded<T>(use: () => T): T {
  try {
    return use()
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (typeof code === 'string' && UNAVAILABLE_CODES.test(code))
      throw new CatalogUnavailableError(error)
    throw error
  }
}
