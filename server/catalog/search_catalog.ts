import type { SearchPage } from './catalog.ts'
import type { CatalogDb } from './catalog_db.ts'
import { Deadline, IdSet } from './id_set.ts'
import { keywordTerms } from './keyword_terms.ts'
import type { ReleaseItem } from './release_record.ts'
import { gramIds, MAX_GRAM } from './title_grams.ts'
import { loadRanking, rankReleases, storedRankingHeader } from './search_ranking.ts'

export type { SearchPage }

/** Without a deadline given, a search may take this long. */
export const DEFAULT_BUDGET_MS = 2000

/** A release as both catalogs' queries select it. */
export interface ReleaseRowOut {
  id: number
  uuid: string
  title: string
  size: string
  down_ctime: number
  magnet: string
  info_hash: string
  /** From the last scrape of a crawled release; null otherwise. */
  seeders: number | null
  leechers: number | null
}

/**
 * Every release in the order results are listed: the catalog's ranking snapshot
 * (`search_ranking.ts`), then the releases added since it was built, newer first. A connection
 * keeps it while the snapshot stays the same, and extends it as releases are added.
 */
interface Ranking {
  /** The snapshot's build; 0 for one built in memory by a connection that cannot store it. */
  build: number
  /** The counts of `release_revision` it was made at. */
  added: number
  altered: number
  now: number
  maxId: number
  /** The snapshot's ids in rank order, then those added since. */
  idAtRank: Int32Array
  extension: Int32Array
  /** Rank by id, -1 for none; longer than maxId + 1, so that extending it seldom copies it. */
  rankOf: Int32Array
  /** What the snapshot's `now` and counts were, to tell the releases added since. */
  snapshot: { maxId: number; added: number; altered: number }
  /** Junk releases, left out of every answer when the catalog hides junk. */
  hidden: IdSet | null
}

const rankings = new WeakMap<CatalogDb, Ranking>()
const builds = new WeakMap<CatalogDb, RankingBuilds>()

/** How often a connection's ranking was loaded or built whole, or extended by new releases. */
export interface RankingBuilds {
  full: number
  extended: number
}

export function rankingBuilds(db: CatalogDb): RankingBuilds {
  return { ...(builds.get(db) ?? { full: 0, extended: 0 }) }
}

/** How a connection searches: junk left out or only ranked last. */
export interface SearchOptions {
  hideJunk?: boolean
}

const searchOptions = new WeakMap<CatalogDb, SearchOptions>()

export function setSearchOptions(db: CatalogDb, options: SearchOptions): void {
  searchOptions.set(db, options)
  rankings.delete(db)
}

/**
 * Finds the releases whose titles hold every blank-separated term of the keyword (substring
 * match, case folded), and, for a keyword that looks like the start of an info hash, the
 * releases with that hash. Titles holding the whole keyword as typed come first, then titles
 * holding all its terms, then hash matches; within each, by the ranking's score
 * (`search_ranking.ts`), releases added since the ranking was built last.
 *
 * Each term becomes the set of ids holding it: one or two characters from the gram index,
 * longer terms from the trigram index. The sets are intersected as bitmaps, counted for the
 * total, and only the page's releases are read.
 *
 * `now` is the service's start in seconds: generated releases are dated relative to it.
 */
export function searchCatalog(
  db: CatalogDb,
  keyword: string,
  page: number,
  perPage: number,
  now: number,
  deadline: Deadline = Deadline.after(DEFAULT_BUDGET_MS),
): SearchPage {
  const keywordParts = keywordTerms(keyword)
  if (keywordParts === null) return { items: [], total: 0 }
  // One snapshot for the whole search: a release taken down meanwhile is neither counted
  // nor read half-way.
  return db.transaction(() => searchSnapshot(db, keywordParts, page, perPage, now, deadline))()
}

function searchSnapshot(
  db: CatalogDb,
  { phrase, terms, hashPrefix }: NonNullable<ReturnType<typeof keywordTerms>>,
  page: number,
  perPage: number,
  now: number,
  deadline: Deadline,
): SearchPage {
  const ranking = rankingOf(db, now, deadline)

  let matches: IdSet | null = null
  // Short terms first: their sets are the cheapest, and an empty one ends the search.
  const byCost = [...terms].sort((a, b) => [...a].length - [...b].length)
  for (const term of byCost) {
    const ids = termIds(db, term, ranking)
    matches = matches === null ? ids : matches.intersect(ids)
    deadline.check()
  }
  const all = matches!
  if (ranking.hidden) all.subtract(ranking.hidden)
  const tiers: IdSet[] = []
  if (phrase.includes(' ')) {
    const asTyped = ftsIds(db, phrase, ranking).intersect(all)
    tiers.push(asTyped, all.copy().subtract(asTyped))
  } else {
    tiers.push(all)
  }
  if (hashPrefix !== null) {
    const hashes = hashIds(db, hashPrefix, ranking.maxId).subtract(all)
    tiers.push(ranking.hidden ? hashes.subtract(ranking.hidden) : hashes)
  }

  const sizes = tiers.map((tier) => tier.count())
  const total = sizes.reduce((sum, n) => sum + n, 0)
  let from = (page - 1) * perPage
  if (from >= total) return { items: [], total }
  const ids: number[] = []
  for (let t = 0; t < tiers.length && ids.length < perPage; t++) {
    const size = sizes[t]!
    if (from >= size) {
      from -= size
      continue
    }
    const want = Math.min(perPage - ids.length, size - from)
    ids.push(...rankedSlice(tiers[t]!, size, from, want, ranking, deadline))
    from = 0
  }
  return { items: readReleases(db, ids, now), total }
}

/** Builds the connection's ranking ahead of the first search. */
export function warmSearch(db: CatalogDb, now: number): void {
  rankingOf(db, now, Deadline.after(60_000))
}

function termIds(db: CatalogDb, term: string, ranking: Ranking): IdSet {
  return [...term].length <= MAX_GRAM ? gramIds(db, term, ranking.maxId) : ftsIds(db, term, ranking)
}

/**
 * The trigram index finds a common term quickly but hands over its hundreds of thousands of
 * rowids slowly; the sets of recent terms are kept, per connection, while no release was removed
 * or changed. As releases are added, a kept set gains the new ones holding its term, looked up
 * among them alone.
 */
const FTS_CACHE_TERMS = 64
const ftsCaches = new WeakMap<CatalogDb, { lineage: number; sets: Map<string, IdSet> }>()

function ftsIds(db: CatalogDb, text: string, ranking: Ranking): IdSet {
  let cache = ftsCaches.get(db)
  if (!cache || cache.lineage !== ranking.altered) {
    cache = { lineage: ranking.altered, sets: new Map() }
    ftsCaches.set(db, cache)
  }
  const match = `"${text.replaceAll('"', '""')}"`
  const kept = cache.sets.get(text)
  const set = new IdSet(ranking.maxId)
  if (kept) set.words.set(kept.words)
  if (!kept || kept.maxId < ranking.maxId) {
    const rowids = kept
      ? db
          .prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ? AND rowid > ?')
          .pluck()
          .all(match, kept.maxId)
      : db.prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ?').pluck().all(match)
    for (const rowid of rowids as number[]) set.add(rowid)
  }
  // Most recently used last, so the first key is the one to drop.
  cache.sets.delete(text)
  cache.sets.set(text, set.copy())
  if (cache.sets.size > FTS_CACHE_TERMS) cache.sets.delete(cache.sets.keys().next().value!)
  return set
}

function hashIds(db: CatalogDb, prefix: string, maxId: number): IdSet {
  const set = new IdSet(maxId)
  const ids = db
    .prepare('SELECT id FROM releases WHERE info_hash LIKE ?')
    .pluck()
    .all(`${prefix}%`) as number[]
  for (const id of ids) set.add(id)
  return set
}

/**
 * The ids at places from..from+count of the set in result order. A dense set is found by
 * walking the releases in order; a sparse one through a bitmap of its members' ranks.
 */
function rankedSlice(
  set: IdSet,
  size: number,
  from: number,
  count: number,
  ranking: Ranking,
  deadline: Deadline,
): number[] {
  const { idAtRank, extension, rankOf } = ranking
  const held = idAtRank.length
  const ranked = held + extension.length
  const idAt = (rank: number) => (rank < held ? idAtRank[rank]! : extension[rank - held]!)
  const ids: number[] = []
  if (size * 16 >= ranked) {
    let seen = 0
    for (let rank = 0; rank < ranked && ids.length < count; rank++) {
      const id = idAt(rank)
      if (set.has(id) && seen++ >= from) ids.push(id)
      deadline.tick(rank)
    }
    return ids
  }
  // Marking the members' ranks in a bitmap sorts them without comparing any two.
  const ranks = new IdSet(ranked)
  set.forEach((id) => {
    const rank = rankOf[id]!
    if (rank >= 0) ranks.words[rank >>> 5]! |= 1 << (rank & 31)
  })
  for (const rank of ranks.slice(from, count)) ids.push(idAt(rank))
  return ids
}

/**
 * The connection's ranking: the stored snapshot when there is one, loaded again when another
 * build replaced it; otherwise (a catalog copied into memory, a connection that cannot write)
 * one built here, again when releases were removed. Releases added meanwhile extend it.
 */
function rankingOf(db: CatalogDb, now: number, deadline: Deadline): Ranking {
  const { added, altered } = db.prepare('SELECT added, altered FROM release_revision').get() as {
    added: number
    altered: number
  }
  const stored = storedRankingHeader(db)
  const cached = rankings.get(db)
  const current =
    cached !== undefined &&
    (stored === undefined
      ? cached.build === 0 && cached.now === now && cached.snapshot.altered === altered
      : cached.build === stored.build)
  if (current) {
    if (cached.added === added && cached.altered === altered) return cached
    return keep(db, extendRanking(db, cached, added, altered), 'extended')
  }
  const snapshot = stored === undefined ? { ...rankReleases(db, now), build: 0 } : loadRanking(db)!
  deadline.check()
  const { idAtRank, maxId, junkFrom } = snapshot
  const rankOf = new Int32Array(capacityFor(maxId)).fill(-1)
  // A plain loop: a callback per release costs twice as much over a million of them.
  for (let rank = 0; rank < idAtRank.length; rank++) rankOf[idAtRank[rank]!] = rank
  let hidden: IdSet | null = null
  if (searchOptions.get(db)?.hideJunk && junkFrom < idAtRank.length) {
    hidden = new IdSet(maxId)
    for (let rank = junkFrom; rank < idAtRank.length; rank++) hidden.add(idAtRank[rank]!)
  }
  const ranking: Ranking = {
    build: snapshot.build,
    added: snapshot.added,
    altered: snapshot.altered,
    now: snapshot.now,
    maxId,
    idAtRank,
    extension: new Int32Array(0),
    rankOf,
    snapshot: { maxId, added: snapshot.added, altered: snapshot.altered },
    hidden,
  }
  keep(db, ranking, 'full')
  return ranking.added === added && ranking.altered === altered
    ? ranking
    : keep(db, extendRanking(db, ranking, added, altered), 'extended')
}

function capacityFor(maxId: number): number {
  return maxId + 1 + Math.max(1024, maxId >>> 6)
}

function keep(db: CatalogDb, ranking: Ranking, how: keyof RankingBuilds): Ranking {
  rankings.set(db, ranking)
  const counts = builds.get(db) ?? { full: 0, extended: 0 }
  counts[how]++
  builds.set(db, counts)
  return ranking
}

/**
 * The ranking with the releases that the snapshot lacks after its own, newer first: those above
 * its highest id, and, when fewer of them were found than were added since, any other id it
 * does not rank. Only the added releases' ranks are written.
 */
function extendRanking(db: CatalogDb, ranking: Ranking, added: number, altered: number): Ranking {
  const time = `CASE WHEN age_seconds IS NULL THEN ctime ELSE @now - age_seconds END`
  const order = `ORDER BY ${time} DESC, id DESC`
  const { snapshot } = ranking
  let rows = db
    .prepare(`SELECT id FROM releases WHERE id > @maxId ${order}`)
    .pluck()
    .all({ now: ranking.now, maxId: snapshot.maxId }) as number[]
  if (rows.length !== added - snapshot.added || altered !== snapshot.altered) {
    const { idAtRank, rankOf } = ranking
    const ids = db
      .prepare(`SELECT id FROM releases ${order}`)
      .pluck()
      .all({ now: ranking.now }) as number[]
    rows = ids.filter((id) => id > snapshot.maxId || idAtRank[rankOf[id]!] !== id)
  }
  const maxId = rows.reduce((a, b) => Math.max(a, b), snapshot.maxId)
  let rankOf = ranking.rankOf
  for (const id of ranking.extension) if (id < rankOf.length) rankOf[id] = -1
  if (maxId >= rankOf.length) {
    const grown = new Int32Array(capacityFor(maxId)).fill(-1)
    grown.set(rankOf)
    rankOf = grown
  }
  const held = ranking.idAtRank.length
  rows.forEach((id, at) => (rankOf[id] = held + at))
  return { ...ranking, added, altered, maxId, extension: Int32Array.from(rows), rankOf }
}

function readReleases(db: CatalogDb, ids: number[], now: number): ReleaseItem[] {
  if (ids.length === 0) return []
  const rows = db
    .prepare(
      `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, h.seeders, h.leechers,
              CASE WHEN r.age_seconds IS NULL THEN r.ctime ELSE ? - r.age_seconds END AS down_ctime
       FROM releases r LEFT JOIN torrent_health h ON h.info_hash = lower(r.info_hash)
       WHERE r.id IN (SELECT value FROM json_each(?))`,
    )
    .all(now, JSON.stringify(ids)) as ReleaseRowOut[]
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.map((id) => toItem(byId.get(id)!))
}

export function toItem(row: ReleaseRowOut): ReleaseItem {
  return {
    id: row.id,
    uuid: row.uuid,
    downTitle: row.title,
    downSize: row.size,
    downCtime: row.down_ctime,
    downMagnet: row.magnet,
    downMagnetLong: row.info_hash,
    ...(row.seeders === null || row.leechers === null
      ? {}
      : { seeders: row.seeders, leechers: row.leechers }),
  }
}
