import { keywordTerms } from '../keyword_terms.ts'
import { titleGrams } from '../title_grams.ts'
import { JUNK_KEY } from '../search_ranking.ts'
import { foldText } from './pg_rows.ts'
import { CLASS_SELECT } from '../../classification/class_rows.ts'

/** The parts shared by both statements of a search: the count, then the page. */
export interface SearchQuery {
  /** Over `tarnelo.release_search s`. */
  where: string
  /**
   * The conditions of the tiers in result order: titles holding the keyword as typed, then
   * titles holding all its terms, then hash matches (the first two are one for a single term).
   * `indexed` is for reading through the text index; `checked` is the same condition in its
   * cheapest form for one release at a time (LIKE rather than array containment).
   */
  tiers: Array<{ indexed: string; checked: string }>
  /** The values of the conditions' placeholders. */
  params: unknown[]
}

/** Terms this short have no trigram; they are looked up among the titles' short pieces. */
const SHORT = 2
/** pg_trgm builds trigrams from letters and digits only; a term without any has none. */
const WORD_CHAR = /[\p{L}\p{N}]/u

/**
 * The same search as the SQLite catalog's, in PostgreSQL: every blank-separated term is a
 * substring of the folded title; a keyword of 6–40 hex digits also matches info hashes starting
 * with it. Titles holding the whole keyword come first, then titles holding all terms, then hash
 * matches; within each by the rank key (`pg_ranking.ts`), the releases added since the keys
 * were written after the others, then newer first and higher id. Null when the keyword has no
 * terms. With `hideJunk`, releases whose key says junk are left out.
 *
 * Through the text index, terms of three or more characters are looked up by their trigrams;
 * shorter ones among the titles' one- and two-character pieces, which answers exactly. A term
 * holds no blank, so a title holds it as a piece exactly when it holds it as a substring.
 */
export function buildSearchQuery(
  keyword: string,
  options: { hideJunk?: boolean } = {},
): SearchQuery | null {
  const parsed = keywordTerms(keyword)
  if (parsed === null) return null

  const params: unknown[] = []
  const param = (value: unknown): string => {
    params.push(value)
    return `$${params.length}`
  }
  const indexed: string[] = []
  const checked: string[] = []
  const short: string[] = []
  const shortLikes: string[] = []
  for (const term of parsed.terms.map(foldText)) {
    const like = `s.folded LIKE ${param(containsPattern(term))}`
    checked.push(like)
    if ([...term].length <= SHORT) {
      short.push(term)
      shortLikes.push(like)
    } else {
      indexed.push(like)
      // Gives the planner an index for a term pg_trgm has no trigram of ("---", "《》").
      if (!WORD_CHAR.test(term))
        indexed.push(`s.short_grams @> ${param([...titleGrams(term)])}::text[]`)
    }
  }
  if (short.length > 0) indexed.unshift(`s.short_grams @> ${param(short)}::text[]`)
  const title = { indexed: indexed.join(' AND '), checked: checked.join(' AND ') }

  // A count that the planner reads by scanning the table checks the cheap LIKEs first; hidden
  // from the planner, so that it never reads the trigram index for a term without trigrams.
  const precheck = shortLikes.length > 0 ? `${opaque(shortLikes.join(' AND '))} AND ` : ''
  // Junk is known by the rank key, so a release is hidden from the snapshot that ranked it.
  const visible = options.hideJunk ? ` AND (s.rank_key IS NULL OR s.rank_key < ${JUNK_KEY})` : ''
  let where = `(${precheck}${title.indexed})`
  let hashMatch: string | null = null
  if (parsed.hashPrefix !== null) {
    // Looked up first, as a list, so that the planner never walks the releases for it.
    hashMatch = `s.id = ANY (ARRAY(SELECT h.id FROM tarnelo.releases h
                   WHERE lower(h.info_hash) LIKE ${param(`${parsed.hashPrefix}%`)}))`
    where += ` OR ${hashMatch}`
  }
  where = `(${where})${visible}`

  const tiers: SearchQuery['tiers'] = []
  const tier = (form: (titleCondition: string) => string) =>
    tiers.push({
      indexed: `(${form(title.indexed)})${visible}`,
      checked: `(${form(title.checked)})${visible}`,
    })
  if (parsed.phrase.includes(' ')) {
    const phraseMatch = `s.folded LIKE ${param(containsPattern(foldText(parsed.phrase)))}`
    tier((match) => `${match} AND ${phraseMatch}`)
    tier((match) => `${match} AND NOT (${phraseMatch})`)
  } else {
    tier((match) => match)
  }
  if (hashMatch !== null) tier((match) => `${hashMatch} AND NOT (${match})`)
  return { where, tiers, params }
}

/**
 * The condition as the planner can neither read through an index nor estimate (it takes half
 * the rows to match); the same rows match. With the counts known, the service knows better than
 * the planner's estimates which way to read.
 */
function opaque(condition: string): string {
  return `CASE WHEN ${condition} THEN true ELSE false END`
}

/** A statement and its values, numbered from $1. */
export interface Statement {
  text: string
  values: unknown[]
}

/** A search's matches by tier, each as [generated, imported], read on one revision. */
export interface MatchCounts {
  /** The catalog's revision the counts belong to; null in a catalog never written to. */
  revision: string | null
  tiers: Array<[generated: number, imported: number]>
  /** The releases of each origin, as the planner's statistics have them (close, not exact). */
  generatedRows: number
  importedRows: number
}

const REVISION = `(SELECT value FROM tarnelo.meta WHERE key = 'revision')`
/** The catalog's revision by itself: a search whose counts show no page only checks it. */
export const REVISION_STATEMENT = `SELECT ${REVISION} AS revision`
const INDEX_ROWS = (index: string) =>
  `(SELECT reltuples FROM pg_class WHERE oid = 'tarnelo.${index}'::regclass)`

/**
 * The number of matches per tier and origin, with the revision they were counted on, in one
 * statement and so on one snapshot. The last tier is what the others leave of the total.
 */
export function countStatement(query: SearchQuery): Statement {
  const columns = [
    'count(*) FILTER (WHERE s.age_seconds IS NOT NULL) AS generated',
    'count(*) FILTER (WHERE s.age_seconds IS NULL) AS imported',
    ...query.tiers
      .slice(0, -1)
      .flatMap(({ checked }, tier) => [
        `count(*) FILTER (WHERE (${checked}) AND s.age_seconds IS NOT NULL) AS g${tier}`,
        `count(*) FILTER (WHERE (${checked}) AND s.age_seconds IS NULL) AS i${tier}`,
      ]),
  ]
  return bind(
    `SELECT ${REVISION} AS revision,
       ${INDEX_ROWS('release_search_generated_order')} AS generated_rows,
       ${INDEX_ROWS('release_search_imported_order')} AS imported_rows,
       ${columns.join(', ')}
     FROM tarnelo.release_search s WHERE ${query.where}`,
    query.params,
  )
}

/** The counts out of the row `countStatement` returns. */
export function matchCounts(
  query: SearchQuery,
  row: Record<string, string | number | null>,
): MatchCounts {
  let generated = Number(row.generated)
  let imported = Number(row.imported)
  const tiers: MatchCounts['tiers'] = query.tiers.slice(0, -1).map((_, tier) => {
    const sizes: [number, number] = [Number(row[`g${tier}`]), Number(row[`i${tier}`])]
    generated -= sizes[0]
    imported -= sizes[1]
    return sizes
  })
  tiers.push([generated, imported])
  return {
    revision: row.revision === null ? null : String(row.revision),
    tiers,
    generatedRows: Number(row.generated_rows),
    importedRows: Number(row.imported_rows),
  }
}

/**
 * A walk checks a release with a LIKE or two; collecting reads a match through the text index
 * and then fetches and checks it again. Measured on 1,000,000 releases, a match collected costs
 * about as much as this many releases walked.
 */
const WALK_READS_PER_MATCH = 8

type Origin = 'generated' | 'imported'

/** Each origin's order index: by rank key (NULL last), then newer first. */
const ORIGINS: Record<Origin, { filter: string; order: string; time: (now: string) => string }> = {
  generated: {
    filter: 's.age_seconds IS NOT NULL',
    order: 's.rank_key, s.age_seconds, s.id DESC',
    time: (now) => `${now}::bigint - s.age_seconds`,
  },
  imported: {
    filter: 's.age_seconds IS NULL',
    order: 's.rank_key, s.ctime DESC, s.id DESC',
    time: () => 's.ctime',
  },
}

/**
 * The first `end` matches of a tier within one origin, walking the origin's order index and
 * checking each release until it has them: about `end × rows / matches` releases read.
 */
function walkPiece(condition: string, origin: Origin, end: number, now: string): string {
  const { filter, order, time } = ORIGINS[origin]
  return `(SELECT s.id, s.rank_key, ${time(now)} AS down_ctime FROM tarnelo.release_search s
    WHERE ${opaque(condition)} AND ${filter} ORDER BY ${order} LIMIT ${end})`
}

/**
 * Every match of a tier, collected through the text index and sorted; the empty OFFSET keeps
 * the planner from walking an order index for it instead.
 */
function collectPiece(condition: string, now: string): string {
  return `(SELECT s.id, s.rank_key, CASE WHEN s.age_seconds IS NULL THEN s.ctime
                     ELSE ${now}::bigint - s.age_seconds END AS down_ctime
    FROM tarnelo.release_search s WHERE (${condition}) OFFSET 0)`
}

/** Result order within a tier, as the order indexes and SQLite's ranking have it. */
const PAGE_ORDER = (row: string) =>
  `${row}.rank_key NULLS LAST, ${row}.down_ctime DESC, ${row}.id DESC`

/**
 * One page of the query's matches in result order, each row with the catalog's revision; a
 * single row with only the revision when the page holds nothing. `counts` say which tiers the
 * page reaches and how each is best read; the answer is the same however they are read, so
 * counts of another revision only cost time, and the caller compares the revisions. Null when
 * the counts put the page past the last match.
 *
 * A tier is walked in release order while the walks read fewer releases than collecting its
 * matches would cost; a rarer one is collected. A common term so finds its page after a few
 * dozen rows, and a rare one, or a common one with a rare one, reads only its matches.
 */
export function pageStatement(
  query: SearchQuery,
  counts: MatchCounts,
  page: number,
  perPage: number,
  now: number,
): Statement | null {
  const rows: Record<Origin, number> = {
    generated: counts.generatedRows,
    imported: counts.importedRows,
  }
  const nowParam = `$${query.params.length + 1}`
  let from = (page - 1) * perPage
  let wanted = perPage
  const pieces: string[] = []
  counts.tiers.forEach((sizes, tier) => {
    const size = sizes[0] + sizes[1]
    if (wanted === 0) return
    if (from >= size) {
      from -= size
      return
    }
    const take = Math.min(wanted, size - from)
    const end = from + take
    const { indexed, checked } = query.tiers[tier]!
    const walks = (['generated', 'imported'] as const).flatMap((origin, at) => {
      const matches = sizes[at]!
      if (matches === 0) return []
      // The statistics' row count is close; a catalog never analysed has none.
      const originRows = Math.max(rows[origin], matches)
      return [{ origin, reads: Math.min(originRows, (end * originRows) / matches) }]
    })
    const walk = walks.reduce((sum, w) => sum + w.reads, 0) <= size * WALK_READS_PER_MATCH
    const source = walk
      ? walks.map((w) => walkPiece(checked, w.origin, end, nowParam)).join(' UNION ALL ')
      : collectPiece(indexed, nowParam)
    pieces.push(`(SELECT o.id, ${tier} AS tier, o.rank_key, o.down_ctime FROM (${source}) o
      ORDER BY ${PAGE_ORDER('o')} LIMIT ${take} OFFSET ${from})`)
    wanted -= take
    from = 0
  })
  if (pieces.length === 0) return null
  return bind(
    `SELECT m.revision, p.* FROM (SELECT ${REVISION} AS revision) m
     LEFT JOIN LATERAL (
       SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, w.tier, w.rank_key,
              w.down_ctime, h.seeders, h.leechers, ${CLASS_SELECT}
       FROM (${pieces.join(' UNION ALL ')}) w JOIN tarnelo.releases r ON r.id = w.id
       LEFT JOIN tarnelo.torrent_health h ON h.info_hash = lower(r.info_hash)
       LEFT JOIN tarnelo.release_class c ON c.info_hash = lower(r.info_hash)) p ON true
     ORDER BY p.tier, ${PAGE_ORDER('p')}`,
    [...query.params, now],
  )
}

/**
 * The statement with only the values it refers to, renumbered in order: a statement that
 * leaves out a tier leaves out its values, and PostgreSQL cannot type a value nothing uses.
 */
function bind(text: string, values: unknown[]): Statement {
  const used = new Map<number, number>()
  const renumbered = text.replace(/\$(\d+)/g, (_, n: string) => {
    const at = Number(n) - 1
    let number = used.get(at)
    if (number === undefined) used.set(at, (number = used.size + 1))
    return `$${number}`
  })
  return { text: renumbered, values: [...used.keys()].map((at) => values[at]) }
}

/** A LIKE pattern matching text that holds `text` anywhere, with LIKE's own characters escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
