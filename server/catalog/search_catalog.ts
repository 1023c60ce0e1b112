import type { SearchPage } from './catalog.ts'
import type { CatalogDb } from './catalog_db.ts'
import { Deadline, IdSet } from './id_set.ts'
import { keywordTerms } from './keyword_terms.ts'
import type { ReleaseItem } from './release_record.ts'
import { gramIds, MAX_GRAM } from './title_grams.ts'
import { CLASS_SELECT, classFields, type ClassColumns } from '../classification/class_rows.ts'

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
 * Every release in the order results are listed: newer first, then higher id. Kept per
 * connection while the releases stay as they were (`release_revision`), extended when releases
 * were only added and all of them are newer than the ones it holds, rebuilt otherwise.
 */
interface Ranking {
  /** Which full build of the connection's it is, or was extended from. */
  lineage: number
  /** The counts of `release_revision` it was made at. */
  added: number
  altered: number
  now: number
  maxId: number
  idAtRank: Int32Array
  rankOf: Int32Array
  /** The listed time of its first release. */
  newest: number
}

const rankings = new WeakMap<CatalogDb, Ranking>()
let fullBuilds = 0
const builds = new WeakMap<CatalogDb, RankingBuilds>()

/** How often a connection's ranking was built from every release, or extended by new ones. */
export interface RankingBuilds {
  full: number
  extended: number
}

export function rankingBuilds(db: CatalogDb): RankingBuilds {
  return { ...(builds.get(db) ?? { full: 0, extended: 0 }) }
}

/**
 * Finds the releases whose titles hold every blank-separated term of the keyword (substring
 * match, case folded), and, for a keyword that looks like the start of an info hash, the
 * releases with that hash. Titles holding the whole keyword as typed come first, then titles
 * holding all its terms, then hash matches; newer before older within each.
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
  const tiers: IdSet[] = []
  if (phrase.includes(' ')) {
    const asTyped = ftsIds(db, phrase, ranking).intersect(all)
    tiers.push(asTyped, all.copy().subtract(asTyped))
  } else {
    tiers.push(all)
  }
  if (hashPrefix !== null) tiers.push(hashIds(db, hashPrefix, ranking.maxId).subtract(all))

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
 * rowids slowly; the sets of recent terms are kept, per connection and full build of the
 * ranking. While the ranking is only extended, a kept set gains the new releases holding its
 * term, looked up among them alone.
 */
const FTS_CACHE_TERMS = 64
const ftsCaches = new WeakMap<CatalogDb, { lineage: number; sets: Map<string, IdSet> }>()

function ftsIds(db: CatalogDb, text: string, ranking: Ranking): IdSet {
  let cache = ftsCaches.get(db)
  if (!cache || cache.lineage !== ranking.lineage) {
    cache = { lineage: ranking.lineage, sets: new Map() }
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
  const { idAtRank, rankOf } = ranking
  const ids: number[] = []
  if (size * 16 >= idAtRank.length) {
    let seen = 0
    for (let rank = 0; rank < idAtRank.length && ids.length < count; rank++) {
      const id = idAtRank[rank]!
      if (set.has(id) && seen++ >= from) ids.push(id)
      deadline.tick(rank)
    }
    return ids
  }
  // Marking the members' ranks in a bitmap sorts them without comparing any two.
  const ranks = new IdSet(idAtRank.length)
  set.forEach((id) => {
    const rank = rankOf[id]!
    ranks.words[rank >>> 5]! |= 1 << (rank & 31)
  })
  for (const rank of ranks.slice(from, count)) ids.push(idAtRank[rank]!)
  return ids
}

function rankingOf(db: CatalogDb, now: number, deadline: Deadline): Ranking {
  const { added, altered } = db.prepare('SELECT added, altered FROM release_revision').get() as {
    added: number
    altered: number
  }
  const cached = rankings.get(db)
  if (cached && cached.now === now && cached.altered === altered) {
    if (cached.added === added) return cached
    const extended = extendRanking(db, cached, added)
    if (extended) return keep(db, extended, 'extended')
  }
  const maxId = db.prepare('SELECT coalesce(max(id), 0) FROM releases').pluck().get() as number
  const { order, newest } = releaseOrder(db, now)
  deadline.check()
  const ranking = {
    lineage: ++fullBuilds,
    added,
    altered,
    now,
    maxId,
    idAtRank: order,
    rankOf: ranksOf(order, maxId),
    newest,
  }
  return keep(db, ranking, 'full')
}

function keep(db: CatalogDb, ranking: Ranking, how: keyof RankingBuilds): Ranking {
  rankings.set(db, ranking)
  const counts = builds.get(db) ?? { full: 0, extended: 0 }
  counts[how]++
  builds.set(db, counts)
  return ranking
}

function ranksOf(idAtRank: Int32Array, maxId: number): Int32Array {
  const rankOf = new Int32Array(maxId + 1).fill(-1)
  // A plain loop: a callback per release costs twice as much over a million of them.
  for (let rank = 0; rank < idAtRank.length; rank++) rankOf[idAtRank[rank]!] = rank
  return rankOf
}

/**
 * The ranking with the releases added since in front, when every one of them has an id above
 * the ranking's and is at least as new as its first release: an indexer's torrents, first seen
 * just now, are the newest. Null when a full build is needed.
 */
function extendRanking(db: CatalogDb, ranking: Ranking, added: number): Ranking | null {
  const rows = db
    .prepare(
      `SELECT id, CASE WHEN age_seconds IS NULL THEN ctime ELSE ? - age_seconds END
       FROM releases WHERE id > ? ORDER BY id`,
    )
    .raw()
    .all(ranking.now, ranking.maxId) as Array<[id: number, time: number]>
  // Fewer than were added: some went below the ranking's ids, or replaced releases.
  if (rows.length === 0 || rows.length !== added - ranking.added) return null
  const held = ranking.idAtRank.length
  // A new id is above every held one, so on the same time it comes first.
  if (held > 0 && rows.some(([, time]) => time < ranking.newest)) return null
  const maxId = rows[rows.length - 1]![0]
  rows.sort((a, b) => b[1] - a[1] || b[0] - a[0])
  const idAtRank = new Int32Array(rows.length + held)
  rows.forEach(([id], rank) => (idAtRank[rank] = id))
  idAtRank.set(ranking.idAtRank, rows.length)
  return {
    lineage: ranking.lineage,
    added,
    altered: ranking.altered,
    now: ranking.now,
    maxId,
    idAtRank,
    rankOf: ranksOf(idAtRank, maxId),
    newest: rows[0]![1],
  }
}

/**
 * Ids newest first, with the listed time of the first. Both kinds of release come ready sorted
 * from their own index, one column at a time (far quicker to read than rows), and are merged
 * here.
 */
function releaseOrder(db: CatalogDb, now: number): { order: Int32Array; newest: number } {
  const column = (sql: string) => db.prepare(sql).pluck().all() as number[]
  const byAge = 'FROM releases WHERE age_seconds IS NOT NULL ORDER BY age_seconds, id DESC'
  const byTime = 'FROM releases WHERE age_seconds IS NULL ORDER BY ctime DESC, id DESC'
  const agedIds = column(`SELECT id ${byAge}`)
  const ages = column(`SELECT age_seconds ${byAge}`)
  const datedIds = column(`SELECT id ${byTime}`)
  const times = column(`SELECT ctime ${byTime}`)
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
  // The first of the order is the newer of the two lists' heads.
  const newest =
    order.length === 0 ? 0 : Math.max(now - (ages[0] ?? Infinity), times[0] ?? -Infinity)
  return { order, newest }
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
    ...classFields(row),
  }
}
