import type { SearchPage } from './catalog.ts'
import type { CatalogDb } from './catalog_db.ts'
import { Deadline, IdSet } from './id_set.ts'
import { keywordTerms } from './keyword_terms.ts'
import type { ReleaseItem } from './release_record.ts'
import { gramIds, gramIdsAbove, MAX_GRAM } from './title_grams.ts'
import { CLASS_SELECT, classFields, type ClassColumns } from '../classification/class_rows.ts'
import {
  and,
  andNot,
  forEachMember,
  fromBits,
  fromSorted,
  slice,
  type RankSet,
} from './rank_set.ts'
import { loadRanking, rankReleases, storedRankingHeader } from './search_ranking.ts'

export type { SearchPage }

/** Without a deadline given, a search may take this long. */
export const DEFAULT_BUDGET_MS = 2000

/** A release as both catalogs' queries select it, with its class where it has one. */
export interface ReleaseRowOut extends ClassColumns {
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
  /**
   * The ranks below this are listed; junk ranks after all else, so hiding it ends the list at
   * the snapshot's first junk release.
   */
  visible: number
  /**
   * Moves when releases were added below the snapshot's highest id or removed: the places kept
   * for terms may then miss or hold releases, and are made again.
   */
  setsEpoch: number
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

  // Each tier in two parts: the ranked releases as places in the ranking, then the releases
  // added since, in their order.
  let ranked: RankSet | null = null
  let added: number[] = [...ranking.extension]
  // Short terms first: their sets are the cheapest, and an empty one ends the search.
  const byCost = [...terms].sort((a, b) => [...a].length - [...b].length)
  for (const term of byCost) {
    const set = termRanks(db, term, ranking)
    ranked = ranked === null ? set : and(ranked, set)
    if (added.length > 0) added = added.filter(addedHolding(db, term, ranking))
    deadline.check()
    if (ranked.count === 0 && added.length === 0) break
  }
  const all = { ranked: ranked!, added }
  const tiers: Array<{ ranked: RankSet; added: number[] }> = []
  if (phrase.includes(' ') && (all.ranked.count > 0 || all.added.length > 0)) {
    const asTyped = ftsRanks(db, phrase, ranking)
    const typedAdded = all.added.length > 0 ? addedHolding(db, phrase, ranking, true) : () => false
    tiers.push(
      { ranked: and(all.ranked, asTyped), added: all.added.filter(typedAdded) },
      { ranked: andNot(all.ranked, asTyped), added: all.added.filter((id) => !typedAdded(id)) },
    )
  } else {
    tiers.push(all)
  }
  if (hashPrefix !== null) {
    const hashes = hashMatches(db, hashPrefix, ranking)
    const inAll = new Set(all.added)
    tiers.push({
      ranked: andNot(hashes.ranked, all.ranked),
      added: hashes.added.filter((id) => !inAll.has(id)),
    })
  }

  const sizes = tiers.map((tier) => tier.ranked.count + tier.added.length)
  const total = sizes.reduce((sum, n) => sum + n, 0)
  let from = (page - 1) * perPage
  if (from >= total) return { items: [], total }
  const ids: number[] = []
  for (let t = 0; t < tiers.length && ids.length < perPage; t++) {
    const { ranked: places, added: since } = tiers[t]!
    for (const part of [places, since] as const) {
      const size = Array.isArray(part) ? part.length : (part as RankSet).count
      if (ids.length >= perPage) break
      if (from >= size) {
        from -= size
        continue
      }
      const want = Math.min(perPage - ids.length, size - from)
      if (Array.isArray(part)) ids.push(...part.slice(from, from + want))
      else for (const rank of slice(part as RankSet, from, want)) ids.push(ranking.idAtRank[rank]!)
      from = 0
    }
  }
  return { items: readReleases(db, ids, now), total }
}

/** Builds the connection's ranking ahead of the first search. */
export function warmSearch(db: CatalogDb, now: number): void {
  rankingOf(db, now, Deadline.after(60_000))
}

/**
 * The ranked releases holding a term, as places in the ranking: kept per connection while the
 * ranking and the releases it ranks stay the same, so that a term seen before costs nothing to
 * find and its count is known. The sets kept are never changed (a search combines them into new
 * ones), and take at most RANK_CACHE_BYTES; the least recently used go first.
 */
const RANK_CACHE_BYTES = 64 * 2 ** 20
interface RankCache {
  of: Int32Array
  epoch: number
  /** The snapshot's highest id, and whether every release it ranks is listed. */
  snapshotMaxId: number
  complete: boolean
  /**
   * The cache of the snapshot before, for a minute after this one came (CARRY_MS), while its
   * trigram sets can still be carried over; only those, and each at most once.
   */
  previous: RankCache | null
  createdAt: number
  bytes: number
  sets: Map<string, RankSet>
  /** Per term, the ids above the snapshot's holding it, as far as `upTo`. */
  added: Map<string, { upTo: number; ids: Set<number> }>
}
const rankCaches = new WeakMap<CatalogDb, RankCache>()
const ADDED_TERMS = 4096

function rankCacheOf(db: CatalogDb, ranking: Ranking): RankCache {
  let cache = rankCaches.get(db)
  if (!cache || cache.of !== ranking.idAtRank || cache.epoch !== ranking.setsEpoch) {
    const complete = ranking.visible === ranking.idAtRank.length
    // Only sets made while nothing was removed or added below the snapshot's ids carry over.
    const carried =
      cache &&
      cache.of !== ranking.idAtRank &&
      cache.epoch === 0 &&
      ranking.setsEpoch === 0 &&
      cache.complete &&
      complete
    cache = {
      of: ranking.idAtRank,
      epoch: ranking.setsEpoch,
      snapshotMaxId: ranking.snapshot.maxId,
      complete,
      previous: carried ? trigramSetsOf(cache!) : null,
      createdAt: Date.now(),
      bytes: 0,
      sets: new Map(),
      added: new Map(),
    }
    rankCaches.set(db, cache)
  }
  return cache
}

/**
 * A trigram term's set of the snapshot before, moved to the places of this one: its members'
 * ids, those added since that it had found, and those added after its last look, read among the
 * ids above it alone. Quicker than reading a common term's rowids from the index again (at
 * 10,000,000 releases the first `1080p` after a new snapshot takes 190 ms, loading the snapshot
 * included, against 920 ms), so that a new snapshot holds up the searches after it less.
 * Undefined when the term was not kept.
 */
const CARRY_MS = 60_000

function trigramSetsOf(cache: RankCache): RankCache {
  const sets = new Map([...cache.sets].filter(([key]) => key.startsWith('t')))
  return { ...cache, previous: null, sets }
}

function carriedRanks(
  db: CatalogDb,
  cache: RankCache,
  key: string,
  ranking: Ranking,
): RankSet | undefined {
  if (cache.previous && Date.now() - cache.createdAt > CARRY_MS) cache.previous = null
  const before = cache.previous
  const old = before?.sets.get(key)
  if (!before || !old) return undefined
  before.sets.delete(key)
  const { rankOf, visible } = ranking
  const held = ranking.idAtRank.length
  const words = new Uint32Array((held >>> 5) + 1)
  const mark = (id: number) => {
    const rank = id < rankOf.length ? rankOf[id]! : -1
    if (rank >= 0 && rank < visible) words[rank >>> 5]! |= 1 << (rank & 31)
  }
  const oldIds = before.of
  forEachMember(old, (rank) => mark(oldIds[rank]!))
  const seen = before.added.get(key)
  for (const id of seen?.ids ?? []) mark(id)
  const upTo = seen?.upTo ?? before.snapshotMaxId
  if (upTo < ranking.snapshot.maxId) {
    const ids = db
      .prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ? AND rowid > ?')
      .pluck()
      .all(ftsPhrase(key.slice(1)), BigInt(upTo)) as number[]
    for (const id of ids) mark(id)
  }
  return fromBits(words, held)
}

function keptRanks(
  db: CatalogDb,
  key: string,
  ranking: Ranking,
  make: () => IdSet | number[],
): RankSet {
  const cache = rankCacheOf(db, ranking)
  let set = cache.sets.get(key)
  if (set) {
    // Most recently used last, so the first key is the one to drop.
    cache.sets.delete(key)
  } else {
    set = carriedRanks(db, cache, key, ranking) ?? toRanks(make(), ranking)
    cache.bytes += set.bytes
    for (const [old, oldSet] of cache.sets) {
      if (cache.bytes <= RANK_CACHE_BYTES) break
      cache.sets.delete(old)
      cache.bytes -= oldSet.bytes
    }
  }
  cache.sets.set(key, set)
  return set
}

/** The ranked members of an id set as places; junk left out where the connection hides it. */
function toRanks(ids: IdSet | number[], ranking: Ranking): RankSet {
  const { rankOf, visible } = ranking
  const held = ranking.idAtRank.length
  // A few ids are sorted as places; more are marked in a bitmap, which sorts them as it goes.
  if (Array.isArray(ids) && ids.length < held >>> 8) {
    const ranks = new Int32Array(ids.length)
    let n = 0
    for (const id of ids) {
      const rank = id < rankOf.length ? rankOf[id]! : -1
      if (rank >= 0 && rank < visible) ranks[n++] = rank
    }
    return fromSorted(ranks.subarray(0, n).sort())
  }
  const words = new Uint32Array((held >>> 5) + 1)
  const mark = (id: number) => {
    const rank = id < rankOf.length ? rankOf[id]! : -1
    if (rank >= 0 && rank < visible) words[rank >>> 5]! |= 1 << (rank & 31)
  }
  if (Array.isArray(ids)) for (const id of ids) mark(id)
  else ids.forEach(mark)
  return fromBits(words, held)
}

function termRanks(db: CatalogDb, term: string, ranking: Ranking): RankSet {
  if ([...term].length > MAX_GRAM) return ftsRanks(db, term, ranking)
  return keptRanks(db, `g${term}`, ranking, () => gramIds(db, term, ranking.snapshot.maxId))
}

/** The trigram index finds a common term quickly but hands over its rowids slowly. */
function ftsRanks(db: CatalogDb, text: string, ranking: Ranking): RankSet {
  return keptRanks(
    db,
    `t${text}`,
    ranking,
    () =>
      db
        .prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ?')
        .pluck()
        .all(ftsPhrase(text)) as number[],
  )
}

function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/**
 * Whether a release added since the ranking holds the term (or, `asPhrase`, the phrase): looked
 * up among the ids above the ranking's alone, once per connection and term for the releases
 * added since the last look; or, when some added ones lie below them, over all ids.
 */
function addedHolding(
  db: CatalogDb,
  term: string,
  ranking: Ranking,
  asPhrase = false,
): (id: number) => boolean {
  const above = ranking.snapshot.maxId
  const short = !asPhrase && [...term].length <= MAX_GRAM
  if (ranking.extension.some((id) => id <= above)) {
    const set = short ? gramIds(db, term, ranking.maxId) : allFtsIds(db, term, ranking.maxId)
    return (id) => set.has(id)
  }
  const cache = rankCacheOf(db, ranking)
  const key = `${short ? 'g' : 't'}${term}`
  let seen = cache.added.get(key)
  if (!seen) {
    // Each is small, but a stream of distinct terms must not grow them without end.
    if (cache.added.size >= ADDED_TERMS) cache.added.clear()
    cache.added.set(key, (seen = { upTo: above, ids: new Set() }))
  }
  if (seen.upTo < ranking.maxId) {
    const ids = short
      ? gramIdsAbove(db, term, seen.upTo)
      : (db
          .prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ? AND rowid > ?')
          .pluck()
          // A whole number bound as a JavaScript number is a REAL, with which FTS5 does not
          // seek by rowid but reads the term's every entry: 500 ms instead of 1 for `1080p`.
          .all(ftsPhrase(term), BigInt(seen.upTo)) as number[])
    for (const id of ids) seen.ids.add(id)
    seen.upTo = ranking.maxId
  }
  const found = seen.ids
  return (id) => found.has(id)
}

function allFtsIds(db: CatalogDb, text: string, maxId: number): IdSet {
  const set = new IdSet(maxId)
  const rowids = db
    .prepare('SELECT rowid FROM releases_fts WHERE releases_fts MATCH ?')
    .pluck()
    .all(ftsPhrase(text)) as number[]
  for (const rowid of rowids) set.add(rowid)
  return set
}

/** Hash matches, ranked ones as places and added ones in the order of those added. */
function hashMatches(
  db: CatalogDb,
  prefix: string,
  ranking: Ranking,
): { ranked: RankSet; added: number[] } {
  const ids = db
    .prepare('SELECT id FROM releases WHERE info_hash LIKE ?')
    .pluck()
    .all(`${prefix}%`) as number[]
  const held = ranking.idAtRank.length
  const ranks: number[] = []
  const addedRanks: number[] = []
  for (const id of ids) {
    const rank = id < ranking.rankOf.length ? ranking.rankOf[id]! : -1
    if (rank >= held) addedRanks.push(rank)
    else if (rank >= 0 && rank < ranking.visible) ranks.push(rank)
  }
  ranks.sort((a, b) => a - b)
  addedRanks.sort((a, b) => a - b)
  return {
    ranked: fromSorted(Int32Array.from(ranks)),
    added: addedRanks.map((rank) => ranking.extension[rank - held]!),
  }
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
  const visible = searchOptions.get(db)?.hideJunk ? junkFrom : idAtRank.length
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
    visible,
    setsEpoch: 0,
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
  let setsEpoch = ranking.setsEpoch
  // Releases removed: a kept set may hold them.
  if (altered !== ranking.altered) setsEpoch++
  if (rows.length !== added - snapshot.added) {
    // Some were added below the snapshot's highest id, or some added since were removed.
    setsEpoch++
    const { idAtRank, rankOf } = ranking
    const ids = db.prepare('SELECT id FROM releases').pluck().all() as number[]
    const unranked = ids.filter((id) => id > snapshot.maxId || idAtRank[rankOf[id]!] !== id)
    rows = db
      .prepare(`SELECT id FROM releases WHERE id IN (SELECT value FROM json_each(@ids)) ${order}`)
      .pluck()
      .all({ now: ranking.now, ids: JSON.stringify(unranked) }) as number[]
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
  return { ...ranking, added, altered, maxId, extension: Int32Array.from(rows), rankOf, setsEpoch }
}

function readReleases(db: CatalogDb, ids: number[], now: number): ReleaseItem[] {
  if (ids.length === 0) return []
  const rows = db
    .prepare(
      `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, h.seeders, h.leechers,
              CASE WHEN r.age_seconds IS NULL THEN r.ctime ELSE ? - r.age_seconds END AS down_ctime,
              ${CLASS_SELECT}
       FROM releases r LEFT JOIN torrent_health h ON h.info_hash = lower(r.info_hash)
       LEFT JOIN release_class c ON c.info_hash = lower(r.info_hash)
       WHERE r.id IN (SELECT value FROM json_each(?))`,
    )
    .all(now, JSON.stringify(ids)) as ReleaseRowOut[]
  const byId = new Map(rows.map((row) => [row.id, row]))
  // A release taken down since the ranking's sets were made is left out, not read half-way.
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [toItem(row)] : []
  })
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
    ...classFields(row),
  }
}
