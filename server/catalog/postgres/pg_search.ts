import { keywordTerms } from '../keyword_terms.ts'
import { titleGrams } from '../title_grams.ts'
import { foldText } from './pg_rows.ts'

/** The parts shared by both statements of a search: the count, then the page. */
export interface SearchQuery {
  /** Over `tarnelo.release_search s`. */
  where: string
  /** 0 for titles holding the keyword as typed, 1 for all its terms, 2 for hash matches. */
  tier: string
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
  if (parsed.hashPrefix !== null)
    where += ` OR s.id IN (SELECT h.id FROM tarnelo.releases h
                           WHERE lower(h.info_hash) LIKE ${param(`${parsed.hashPrefix}%`)})`

  const whereParamCount = params.length
  const phraseMatch = `s.folded LIKE ${param(containsPattern(foldText(parsed.phrase)))}`
  const tier = `CASE WHEN ${phraseMatch} THEN 0 WHEN ${titleMatch} THEN 1 ELSE 2 END`
  return { where, tier, params, whereParamCount }
}

/**
 * The release's time as served: generated releases are dated back from the service's start,
 * `now` (a placeholder such as `$4`).
 */
export function downCtime(now: string): string {
  return `CASE WHEN s.age_seconds IS NULL THEN s.ctime ELSE ${now}::bigint - s.age_seconds END`
}

/** A LIKE pattern matching text that holds `text` anywhere, with LIKE's own characters escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
