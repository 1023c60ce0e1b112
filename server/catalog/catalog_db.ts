import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { hostname } from 'node:os'
import type { CatalogOrigin, CatalogState } from './catalog.ts'
import {
  GENERATED_RELEASE_COUNT,
  GENERATOR_VERSION,
  generateReleases,
  type GeneratedRelease,
} from './generator.ts'
import { GRAM_TABLE, indexTitleGrams } from './title_grams.ts'
import {
  addCatalogUser,
  CatalogInUseError,
  otherLiveUsers,
  pruneEndedUsers,
} from './catalog_users.ts'
import { processRuns, processStart } from '../process_identity.ts'
import { SQLITE_CLASS_TABLE } from '../classification/class_rows.ts'
import { storeClasses } from '../classification/sqlite_classes.ts'
import { bytesOfSize } from '../classification/size_text.ts'

/**
 * What an indexer keeps beside the releases, by lowercase info hash: the file list, the swarm's
 * health, and the hashes taken down, which survive emptying the catalog. All are created where
 * missing when a catalog is opened, so a catalog made before them keeps its releases.
 */
const CRAWL_TABLES = `
CREATE TABLE IF NOT EXISTS torrent_files (
  info_hash TEXT PRIMARY KEY,
  file_count INTEGER NOT NULL,
  -- JSON of [path, length] pairs, lengths as decimal strings; the first 1,000 files.
  files TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS torrent_health (
  info_hash TEXT PRIMARY KEY,
  seeders INTEGER,
  leechers INTEGER,
  -- Seconds since 1970; 0 when never scraped.
  scraped_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS torrent_health_due ON torrent_health(scraped_at);
CREATE TABLE IF NOT EXISTS takedowns (
  info_hash TEXT PRIMARY KEY,
  removed_at INTEGER NOT NULL
) WITHOUT ROWID;
`

/**
 * Counts of the writes to the releases, which a search thread compares with those of the
 * ranking it keeps: writes to other tables (health, file lists, takedown records) leave the
 * ranking as it is, and releases only added since let it be extended instead of rebuilt.
 * Kept when the catalog is emptied, and `altered` moved then, so that a count never repeats.
 */
const RELEASE_REVISION = `
CREATE TABLE IF NOT EXISTS release_revision (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  added INTEGER NOT NULL,
  altered INTEGER NOT NULL
);
INSERT OR IGNORE INTO release_revision (one, added, altered) VALUES (1, 0, 0);
CREATE TRIGGER IF NOT EXISTS releases_added AFTER INSERT ON releases BEGIN
  UPDATE release_revision SET added = added + 1;
END;
CREATE TRIGGER IF NOT EXISTS releases_deleted AFTER DELETE ON releases BEGIN
  UPDATE release_revision SET altered = altered + 1;
END;
CREATE TRIGGER IF NOT EXISTS releases_updated AFTER UPDATE ON releases BEGIN
  UPDATE release_revision SET altered = altered + 1;
END;
`

export type CatalogDb = Database.Database
export type { CatalogOrigin, CatalogState }

const SCHEMA_VERSION = '2'
/** Releases written per transaction while a catalog is built or imported. */
export const BATCH_SIZE = 20000

const CREATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  title TEXT NOT NULL,
  size TEXT NOT NULL,
  -- Seconds since 1970 for imported releases; ignored when age_seconds is set.
  ctime INTEGER NOT NULL DEFAULT 0,
  -- Generated releases keep their age before the service's start instead of a fixed time.
  age_seconds INTEGER,
  magnet TEXT NOT NULL,
  info_hash TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS releases_fts
  USING fts5(title, content='releases', content_rowid='id', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS releases_ai AFTER INSERT ON releases BEGIN
  INSERT INTO releases_fts(rowid, title) VALUES (new.id, new.title);
END;
CREATE TRIGGER IF NOT EXISTS releases_ad AFTER DELETE ON releases BEGIN
  INSERT INTO releases_fts(releases_fts, rowid, title) VALUES ('delete', old.id, old.title);
END;
CREATE TRIGGER IF NOT EXISTS releases_au AFTER UPDATE ON releases BEGIN
  INSERT INTO releases_fts(releases_fts, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO releases_fts(rowid, title) VALUES (new.id, new.title);
END;
-- A hash prefix is looked up case-insensitively, as LIKE compares.
CREATE INDEX IF NOT EXISTS releases_hash ON releases(info_hash COLLATE NOCASE);
-- Searches list newer first: generated releases by their age, imported ones by their time.
CREATE INDEX IF NOT EXISTS releases_by_age
  ON releases(age_seconds, id DESC) WHERE age_seconds IS NOT NULL;
CREATE INDEX IF NOT EXISTS releases_by_ctime
  ON releases(ctime DESC, id DESC) WHERE age_seconds IS NULL;
${RELEASE_REVISION}
${GRAM_TABLE}
${CRAWL_TABLES}
${SQLITE_CLASS_TABLE}
`

const DROP_SCHEMA = `
DROP TRIGGER IF EXISTS releases_ai;
DROP TRIGGER IF EXISTS releases_ad;
DROP TRIGGER IF EXISTS releases_au;
DROP TABLE IF EXISTS torrent_files;
DROP TABLE IF EXISTS torrent_health;
DROP TABLE IF EXISTS release_class;
DROP TABLE IF EXISTS title_grams;
DROP TABLE IF EXISTS releases_fts;
DROP TABLE IF EXISTS releases;
DROP TABLE IF EXISTS meta;
`

/**
 * Opens (creating if needed) a catalog database with an empty schema. The service and the import
 * command share it; neither fills it by this call.
 */
export function openCatalog(path: string): CatalogDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('cache_size = -65536')
  // Several test processes may open the default catalog at once while one of them builds it.
  db.pragma('busy_timeout = 30000')
  const upgrade = db
    .transaction(() => {
      db.exec(CREATE_SCHEMA)
      pruneEndedUsers(db)
      const schema = readMeta(db, 'schema_version')
      if (schema === undefined) writeMeta(db, 'schema_version', SCHEMA_VERSION)
      else if (schema !== SCHEMA_VERSION && readMeta(db, 'catalog') === 'imported') {
        if (schema !== '1')
          throw new Error(`${path} holds a catalog of an unknown layout (${schema})`)
        return true
      }
      return false
    })
    .immediate()
  if (upgrade) indexImportedTitles(db)
  return db
}

/**
 * An imported catalog of the first layout lacks the index of short terms; it is built from the
 * titles, batch by batch, instead of asking for the import again. A generated one is simply
 * generated again.
 */
function indexImportedTitles(db: CatalogDb): void {
  const batch = db.prepare('SELECT id, title FROM releases WHERE id > ? ORDER BY id LIMIT ?')
  db.transaction(() => db.prepare('DELETE FROM title_grams').run()).immediate()
  for (let after = 0; ;) {
    const rows = batch.all(after, BATCH_SIZE) as Array<{ id: number; title: string }>
    if (rows.length === 0) break
    db.transaction(() => indexTitleGrams(db, rows)).immediate()
    after = rows[rows.length - 1]!.id
  }
  writeMeta(db, 'schema_version', SCHEMA_VERSION)
}

export function readMeta(db: CatalogDb, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined
  return row?.value
}

export function writeMeta(db: CatalogDb, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

/** Drops every release and recreates the empty schema; call inside a transaction. */
export function clearCatalog(db: CatalogDb): void {
  db.exec(DROP_SCHEMA)
  db.exec(CREATE_SCHEMA)
  db.prepare('UPDATE release_revision SET altered = altered + 1').run()
  writeMeta(db, 'schema_version', SCHEMA_VERSION)
}

export interface BuildOptions {
  /** How many releases a generated catalog holds. */
  releases?: number
  /** Called after every batch written while the catalog is generated. */
  progress?: (done: number, total: number) => void
  /**
   * Notes this process as a user of the catalog (`catalog_users.ts`) in the same transaction
   * that finds it ready or decides to build it, so that no other process rebuilds it while this
   * one has it open; `removeCatalogUser` takes the note away.
   */
  addUser?: boolean
}

/**
 * Makes sure the catalog holds releases: generates them when the database is new, was left
 * half-built, was generated by an older generator or with another size. An imported catalog is
 * left as it is. The build commits in batches; another process finding a build under way waits
 * for it.
 */
export function ensureCatalog(db: CatalogDb, options: BuildOptions = {}): CatalogState {
  const releases = options.releases ?? GENERATED_RELEASE_COUNT
  for (;;) {
    const decision = db
      .transaction((): 'ready' | 'wait' | 'build' => {
        if (options.addUser) addCatalogUser(db)
        const origin = readMeta(db, 'catalog')
        if (origin === 'imported') return 'ready'
        const current =
          origin === 'generated' &&
          readMeta(db, 'generator_version') === String(GENERATOR_VERSION) &&
          readMeta(db, 'schema_version') === SCHEMA_VERSION &&
          readMeta(db, 'generated_count') === String(releases)
        if (current) return 'ready'
        const builder = readMeta(db, 'building')
        if (origin === undefined && builder !== undefined && builderAlive(builder)) return 'wait'
        // A finished catalog may be serving another process at this moment.
        const users = origin === undefined ? [] : otherLiveUsers(db)
        if (users.length > 0) {
          const count = readMeta(db, 'generated_count') ?? String(countReleases(db))
          throw new CatalogInUseError(
            db.name,
            users,
            `catalog of ${count} generated releases (generator ${readMeta(db, 'generator_version') ?? '?'})`,
            `${releases} releases (generator ${GENERATOR_VERSION})`,
          )
        }
        clearCatalog(db)
        // The start time after the id tells a reused id apart; earlier versions read host and id.
        writeMeta(db, 'building', `${hostname()}:${process.pid}:${processStart(process.pid) ?? ''}`)
        return 'build'
      })
      .immediate()
    if (decision === 'wait') {
      sleep(200)
      continue
    }
    if (decision === 'ready') {
      return {
        origin: readMeta(db, 'catalog') as CatalogOrigin,
        releaseCount: countReleases(db),
        built: false,
      }
    }
    insertGenerated(db, releases, options.progress)
    db.transaction(() => {
      writeMeta(db, 'catalog', 'generated')
      writeMeta(db, 'generator_version', String(GENERATOR_VERSION))
      writeMeta(db, 'generated_count', String(releases))
      db.prepare("DELETE FROM meta WHERE key = 'building'").run()
    }).immediate()
    // A fresh build leaves much of the catalog in the write-ahead log; fold it into the database.
    if (db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)')
    return { origin: 'generated', releaseCount: countReleases(db), built: true }
  }
}

/** A build is under way while the process that started it, on this machine, still runs. */
function builderAlive(builder: string): boolean {
  const [host, pid, ...start] = builder.split(':')
  if (host !== hostname() || pid === undefined || Number(pid) === process.pid) return false
  return processRuns(Number(pid), start.join(':'))
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

export function countReleases(db: CatalogDb): number {
  return (db.prepare('SELECT count(*) AS n FROM releases').get() as { n: number }).n
}

function insertGenerated(db: CatalogDb, count: number, progress: BuildOptions['progress']): void {
  const insert = db.prepare(
    `INSERT INTO releases (id, uuid, title, size, ctime, age_seconds, magnet, info_hash)
     VALUES (@id, @uuid, @title, @size, 0, @ageSeconds, @magnet, @infoHash)`,
  )
  // Health is gathered in the order of generation and written by hash at the end: B-trees of
  // ten million random hashes grow far faster in order.
  db.exec(
    'CREATE TEMP TABLE generated_health (info_hash TEXT, seeders INTEGER, leechers INTEGER, scraped_at INTEGER)',
  )
  const insertHealth = db.prepare('INSERT INTO generated_health VALUES (?, ?, ?, ?)')
  const writeBatch = db.transaction((batch: Array<GeneratedRelease & { id: number }>) => {
    for (const release of batch) {
      insert.run(release)
      const { seeders, leechers, scrapedAt } = release.health
      insertHealth.run(release.infoHash, seeders, leechers, scrapedAt)
    }
    indexTitleGrams(db, batch)
    storeClasses(
      db,
      batch.map((r) => ({ infoHash: r.infoHash, title: r.title, totalBytes: bytesOfSize(r.size) })),
    )
  })
  const takenDown = db.prepare('SELECT 1 FROM takedowns WHERE info_hash = ?').pluck()
  let batch: Array<GeneratedRelease & { id: number }> = []
  let id = 0
  for (const release of generateReleases(count)) {
    // A takedown outlives every rebuild. Its release's id stays unused, so that the others keep
    // the ids they have in a catalog of the same size without it.
    if (takenDown.get(release.infoHash.toLowerCase()) === undefined)
      batch.push({ ...release, id: id + 1 })
    id++
    if (id % BATCH_SIZE === 0 || id === count) {
      if (batch.length > 0) writeBatch.immediate(batch)
      batch = []
      progress?.(id, count)
    }
  }
  db.transaction(() => {
    db.exec('DROP INDEX IF EXISTS torrent_health_due')
    db.exec(
      'INSERT OR REPLACE INTO torrent_health SELECT * FROM generated_health ORDER BY info_hash',
    )
    db.exec('CREATE INDEX IF NOT EXISTS torrent_health_due ON torrent_health(scraped_at)')
  }).immediate()
  db.exec('DROP TABLE temp.generated_health')
}
