import type { CatalogDb } from './catalog_db.ts'

/**
 * The score that orders the releases within a match tier, as one integer: lower ranks first.
 * From the highest bit down:
 * - junk (`release_class.junk` set): after everything else;
 * - health: a live swarm (seeders at its last scrape), then a release with no health (never
 *   scraped, generated or imported without it), then a dead one (0 seeders when last scraped);
 * - the swarm's size on a log scale: the bit length of 4 × seeders + leechers + 1, so that
 *   doubling the swarm moves a release up one step and a leecher counts a quarter of a seeder;
 * - the freshness of that health, by the day it was scraped;
 * and, outside the key, newer first and then higher id.
 */
export interface Health {
  seeders: number | null
  leechers: number | null
  /** Seconds since 1970; 0 when never scraped. */
  scrapedAt: number | null
}

export const JUNK_KEY = 1 << 26
const LIVE = 0
const UNKNOWN = 1
const DEAD = 2
const MAX_STEP = 63
const MAX_DAY = 0xffff
const MAX_WEIGHT = 2 ** 31 - 2

export function rankKey(health: Health | null, junk: boolean): number {
  return (junk ? JUNK_KEY : 0) + healthKey(health)
}

function healthKey(health: Health | null): number {
  if (health === null || !health.scrapedAt || health.seeders === null) return unknownKey
  const day = MAX_DAY - Math.min(MAX_DAY, Math.max(0, Math.floor(health.scrapedAt / 86400)))
  if (health.seeders <= 0) return (DEAD << 24) + (MAX_STEP << 16) + day
  const weight = Math.min(
    MAX_WEIGHT,
    4 * Math.max(0, health.seeders) + Math.max(0, health.leechers ?? 0),
  )
  return (LIVE << 24) + ((MAX_STEP - (32 - Math.clz32(weight + 1))) << 16) + day
}

const unknownKey = (UNKNOWN << 24) + (MAX_STEP << 16) + MAX_DAY

/**
 * `rankKey` in PostgreSQL, over `h` (torrent_health, left-joined) and `c` (release_class,
 * left-joined). The bit length is read off the number's binary digits, exactly as
 * `Math.clz32` gives it.
 */
export const RANK_KEY_SQL = `(CASE WHEN c.junk IS NOT NULL THEN ${JUNK_KEY} ELSE 0 END +
  CASE
    WHEN h.scraped_at IS NULL OR h.scraped_at = 0 OR h.seeders IS NULL THEN ${unknownKey}
    WHEN h.seeders <= 0 THEN ${(DEAD << 24) + (MAX_STEP << 16)} + ${MAX_DAY}
      - LEAST(${MAX_DAY}, GREATEST(0, h.scraped_at / 86400))::int
    ELSE ((${MAX_STEP} - length(ltrim((LEAST(${MAX_WEIGHT}::bigint,
        4 * GREATEST(0, h.seeders)::bigint + GREATEST(0, coalesce(h.leechers, 0))::bigint)
        + 1)::int::bit(32)::text, '0'))) << 16) + ${MAX_DAY}
      - LEAST(${MAX_DAY}, GREATEST(0, h.scraped_at / 86400))::int
  END)`

/**
 * A ranking snapshot, kept in the catalog file so that every search thread, and a service
 * started again, lists in the same order: the ids of the releases held when it was built, in
 * result order. Releases added since come after them. Built again at set times
 * (`RANKING_PERIOD_SECONDS`) and when releases were removed.
 */
export const RANKING_TABLES = `
CREATE TABLE IF NOT EXISTS search_ranking (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  -- Counts up with every build: a thread holding another one loads the snapshot again.
  build INTEGER NOT NULL,
  built_at INTEGER NOT NULL,
  -- The service's start the generated releases were dated by.
  now INTEGER NOT NULL,
  max_id INTEGER NOT NULL,
  -- release_revision as read by the build.
  added INTEGER NOT NULL,
  altered INTEGER NOT NULL,
  releases INTEGER NOT NULL,
  -- The rank of the first junk release: junk comes after every other ranked release.
  junk_from INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS search_ranking_ids (
  chunk INTEGER PRIMARY KEY,
  ids BLOB NOT NULL
);
`

/** Ids per stored chunk of the snapshot (4 MB). */
const CHUNK_IDS = 1 << 20

/** How often the ranking is built afresh, at whole multiples of this since 1970. */
export const RANKING_PERIOD_SECONDS = 600

export interface RankingSnapshot {
  build: number
  builtAt: number
  now: number
  maxId: number
  added: number
  altered: number
  /** Ids in result order. */
  idAtRank: Int32Array
  junkFrom: number
}

/**
 * Every release in result order, as of now: newer first within the same key, from the two
 * time indexes, then ordered by key with a counting sort, which keeps that order within a key.
 */
export function rankReleases(
  db: CatalogDb,
  now: number,
): Omit<RankingSnapshot, 'build' | 'builtAt'> {
  return db.transaction(() => {
    const { added, altered } = db.prepare('SELECT added, altered FROM release_revision').get() as {
      added: number
      altered: number
    }
    const maxId = db.prepare('SELECT coalesce(max(id), 0) FROM releases').pluck().get() as number
    const byTime = releasesByTime(db, now)
    const keyOf = new Int32Array(maxId + 1).fill(unknownKey)
    const health = db
      .prepare(
        // Walking the releases in hash order makes the health lookups walk its table in order.
        `SELECT r.id, h.seeders, h.leechers, h.scraped_at FROM releases r INDEXED BY releases_hash
         JOIN torrent_health h ON h.info_hash = lower(r.info_hash)`,
      )
      .raw()
    for (const row of health.iterate() as Iterable<[number, number | null, number | null, number]>)
      keyOf[row[0]] = healthKey({ seeders: row[1], leechers: row[2], scrapedAt: row[3] })
    if (hasTable(db, 'release_class')) {
      const junk = db
        .prepare(
          `SELECT r.id FROM release_class c JOIN releases r ON r.info_hash = c.info_hash COLLATE NOCASE
           WHERE c.junk IS NOT NULL`,
        )
        .pluck()
      for (const id of junk.iterate() as Iterable<number>) keyOf[id]! |= JUNK_KEY
    }
    const idAtRank = sortByKey(byTime, keyOf)
    let junkFrom = idAtRank.length
    while (junkFrom > 0 && keyOf[idAtRank[junkFrom - 1]!]! >= JUNK_KEY) junkFrom--
    return { now, maxId, added, altered, idAtRank, junkFrom }
  })()
}

function sortByKey(byTime: Int32Array, keyOf: Int32Array): Int32Array {
  const counts = new Map<number, number>()
  for (let i = 0; i < byTime.length; i++) {
    const key = keyOf[byTime[i]!]!
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const starts = new Map<number, number>()
  let at = 0
  for (const key of [...counts.keys()].sort((a, b) => a - b)) {
    starts.set(key, at)
    at += counts.get(key)!
  }
  const sorted = new Int32Array(byTime.length)
  for (let i = 0; i < byTime.length; i++) {
    const id = byTime[i]!
    const key = keyOf[id]!
    const place = starts.get(key)!
    sorted[place] = id
    starts.set(key, place + 1)
  }
  return sorted
}

/**
 * Ids newest first, then higher id. Both kinds of release come ready sorted from their own
 * index, one column at a time (far quicker to read than rows), and are merged here.
 */
export function releasesByTime(db: CatalogDb, now: number): Int32Array {
  const column = (sql: string) => db.prepare(sql).pluck().all() as number[]
  const byAge = 'FROM releases WHERE age_seconds IS NOT NULL ORDER BY age_seconds, id DESC'
  const byCtime = 'FROM releases WHERE age_seconds IS NULL ORDER BY ctime DESC, id DESC'
  const agedIds = column(`SELECT id ${byAge}`)
  const ages = column(`SELECT age_seconds ${byAge}`)
  const datedIds = column(`SELECT id ${byCtime}`)
  const times = column(`SELECT ctime ${byCtime}`)
  const order = new Int32Array(agedIds.length + datedIds.length)
  let a = 0
  let d = 0
  for (let i = 0; i < order.length; i++) {
    const takeAged =
      d >= datedIds.length ||
      (a < agedIds.length &&
        (now - ages[a]! > times[d]! ||
          (now - ages[a]! === times[d]! && agedIds[a]! > datedIds[d]!)))
    order[i] = takeAged ? agedIds[a++]! : datedIds[d++]!
  }
  return order
}

/** Builds the ranking and stores it as the catalog's snapshot; needs a writable connection. */
export function storeRanking(db: CatalogDb, now: number, builtAt: number): RankingSnapshot {
  db.exec(RANKING_TABLES)
  const ranked = rankReleases(db, now)
  const previous = db.prepare('SELECT build FROM search_ranking').pluck().get() as
    number | undefined
  const snapshot = { ...ranked, build: (previous ?? 0) + 1, builtAt }
  db.transaction(() => {
    db.prepare('DELETE FROM search_ranking_ids').run()
    const insert = db.prepare('INSERT INTO search_ranking_ids (chunk, ids) VALUES (?, ?)')
    const { idAtRank } = snapshot
    for (let chunk = 0; chunk * CHUNK_IDS < idAtRank.length; chunk++) {
      const ids = idAtRank.subarray(chunk * CHUNK_IDS, (chunk + 1) * CHUNK_IDS)
      insert.run(chunk, Buffer.from(ids.buffer, ids.byteOffset, ids.byteLength))
    }
    db.prepare(
      `INSERT OR REPLACE INTO search_ranking
         (one, build, built_at, now, max_id, added, altered, releases, junk_from)
       VALUES (1, @build, @builtAt, @now, @maxId, @added, @altered, @releases, @junkFrom)`,
    ).run({ ...snapshot, releases: idAtRank.length })
  }).immediate()
  return snapshot
}

/** The header of the stored snapshot, without its ids; undefined when none was stored. */
export function storedRankingHeader(db: CatalogDb): Omit<RankingSnapshot, 'idAtRank'> | undefined {
  if (!hasTable(db, 'search_ranking')) return undefined
  return db
    .prepare(
      `SELECT build, built_at AS builtAt, now, max_id AS maxId, added, altered,
              junk_from AS junkFrom FROM search_ranking`,
    )
    .get() as Omit<RankingSnapshot, 'idAtRank'> | undefined
}

/** The stored snapshot, its ids read chunk by chunk straight into one array. */
export function loadRanking(db: CatalogDb): RankingSnapshot | undefined {
  return db.transaction(() => {
    const header = storedRankingHeader(db)
    if (header === undefined) return undefined
    const releases = db.prepare('SELECT releases FROM search_ranking').pluck().get() as number
    const idAtRank = new Int32Array(releases)
    const bytes = new Uint8Array(idAtRank.buffer)
    const chunks = db.prepare('SELECT chunk, ids FROM search_ranking_ids ORDER BY chunk').raw()
    for (const [chunk, ids] of chunks.iterate() as Iterable<[number, Buffer]>)
      bytes.set(ids, chunk * CHUNK_IDS * 4)
    return { ...header, idAtRank }
  })()
}

/**
 * Whether the stored snapshot is due to be built again at this time: none yet, releases removed
 * since, or its period over. A service started again keeps using the snapshot of the one before
 * (its generated releases, dated by age, rank alike whatever the start).
 */
export function rankingDue(
  header: Omit<RankingSnapshot, 'idAtRank'> | undefined,
  current: { altered: number },
  nowSeconds: number,
  periodSeconds: number,
): boolean {
  if (header === undefined || header.altered !== current.altered) return true
  return Math.floor(nowSeconds / periodSeconds) !== Math.floor(header.builtAt / periodSeconds)
}

function hasTable(db: CatalogDb, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  )
}
