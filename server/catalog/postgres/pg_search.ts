import { keywordTerms } from '../keyword_terms.ts'
import { titleGrams } from '../title_grams.ts'
import { foldText } from './pg_rows.ts'

/** The parts shared by both statements of a search: the count, then the page. */
export interface SearchQuery {
  /** Over `tarnelo.release_search s`. */
  where: string
  /** The conditions of the tiers in result order: titles holding the keyword as typed, then
   * titles holding all its terms, then hash matches (the first two are one for a single term). */
  tiers: string[]
  /** The parameters of `where`, then those that only `order` uses. */
  params: unknown[]
  whereParamCount: number
}

/** Terms this short have no trigram; they are looked up among the titles' short pieces. */
const SHORT = 2
/** pg_trgm builds trigrams from letters and digits only; a term without any has none. */
const WORD_CHAR = /[\p{L}\p{N}]/u

/**
 * The same search as the SQLite catalog's, in PostgreSQL: every blank-separated term is a
 * substring of the folded title; a keyword of 6–40 hex digits also matches info hashes starting
 * with it. Titles holding the whole keyword come first, then titles holding all terms, then hash
 * matches; newer first within each, then higher id. Null when the keyword has no terms.
 *
 * Terms of three or more characters go through the pg_trgm index on the folded title; shorter
 * ones through the array of the titles' one- and two-character pieces, which answers exactly.
 */
export function buildSearchQuery(keyword: string): SearchQuery | null {
  const parsed = keywordTerms(keyword)
  if (parsed === null) return null

  const params: unknown[] = []
  const param = (value: unknown): string => {
    params.push(value)
    return `$${params.length}`
  }
  const conditions: string[] = []
  const short: string[] = []
  for (const term of parsed.terms.map(foldText)) {
    if ([...term].length <= SHORT) short.push(term)
    else {
      conditions.push(`s.folded LIKE ${param(containsPattern(term))}`)
      // Gives the planner an index for a term pg_trgm has no trigram of ("---", "《》").
      if (!WORD_CHAR.test(term))
        conditions.push(`s.short_grams @> ${param([...titleGrams(term)])}::text[]`)
    }
  }
  if (short.length > 0) conditions.unshift(`s.short_grams @> ${param(short)}::text[]`)
  const titleMatch = conditions.join(' AND ')

  let where = `(${titleMatch})`
  let hashMatch: string | null = null
  if (parsed.hashPrefix !== null) {
    // Looked up first, as a list, so that the planner never walks the releases for it.
    hashMatch = `s.id = ANY (ARRAY(SELECT h.id FROM tarnelo.releases h
                   WHERE lower(h.info_hash) LIKE ${param(`${parsed.hashPrefix}%`)}))`
    where += ` OR ${hashMatch}`
  }
  const whereParamCount = params.length

  const tiers: string[] = []
  if (parsed.phrase.includes(' ')) {
    const phraseMatch = `s.folded LIKE ${param(containsPattern(foldText(parsed.phrase)))}`
    tiers.push(`${titleMatch} AND ${phraseMatch}`, `${titleMatch} AND NOT (${phraseMatch})`)
  } else {
    tiers.push(titleMatch)
  }
  if (hashMatch !== null) tiers.push(`${hashMatch} AND NOT (${titleMatch})`)
  return { where, tiers, params, whereParamCount }
}

/**
 * One page of the query's matches in result order, with the catalog's revision on each row, for
 * placeholders of the service's start, the page's length and its offset. Each tier is read in release order from
 * the order indexes, generated and imported releases apart, no further than the page's end; the
 * pieces are then merged. A common term so finds its page after a few dozen rows, and the
 * planner still reads a rare term's few matches through the text indexes and sorts them.
 */
export function pageStatement(query: SearchQuery, now: string, limit: string, offset: string) {
  const end = `(${limit}::bigint + ${offset}::bigint)`
  const pieces = query.tiers.flatMap((condition, tier) => [
    `(SELECT s.id, ${tier} AS tier, ${now}::bigint - s.age_seconds AS down_ctime
      FROM tarnelo.release_search s
      WHERE (${condition}) AND s.age_seconds IS NOT NULL
      ORDER BY s.age_seconds, s.id DESC LIMIT ${end})`,
    `(SELECT s.id, ${tier} AS tier, s.ctime AS down_ctime
      FROM tarnelo.release_search s
      WHERE (${condition}) AND s.age_seconds IS NULL
      ORDER BY s.ctime DESC, s.id DESC LIMIT ${end})`,
  ])
  return `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, p.down_ctime,
           (SELECT value FROM tarnelo.meta WHERE key = 'revision') AS revision
    FROM (SELECT * FROM (${pieces.join(' UNION ALL ')}) u
          ORDER BY tier, down_ctime DESC, id DESC LIMIT ${limit} OFFSET ${offset}) p
    JOIN tarnelo.releases r ON r.id = p.id
    ORDER BY p.tier, p.down_ctime DESC, p.id DESC`
}

/** A LIKE pattern matching text that holds `text` anywhere, with LIKE's own characters escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
