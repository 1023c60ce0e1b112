import type { CatalogDb } from './catalog_db.ts'
import type { ReleaseItem } from './release_record.ts'

export interface SearchPage {
  items: ReleaseItem[]
  total: number
}

interface Row {
  id: number
  uuid: string
  title: string
  size: string
  down_ctime: number
  magnet: string
  info_hash: string
}

/** The trigram index cannot look up shorter terms; those are matched by a scan. */
const TRIGRAM = 3
const HASH_PREFIX = /^[0-9a-fA-F]{6,40}$/

/**
 * Finds the releases whose titles hold every blank-separated term of the keyword (substring
 * match, case folded), and, for a keyword that looks like the start of an info hash, the
 * releases with that hash. Titles holding the whole keyword as typed come first, then titles
 * holding all its terms, then hash matches; newer before older within each.
 *
 * `now` is the service's start in seconds: generated releases are dated relative to it.
 */
export function searchCatalog(
  db: CatalogDb,
  keyword: string,
  page: number,
  perPage: number,
  now: number,
): SearchPage {
  const terms = keyword
    .trim()
    .split(/\s+/u)
    .filter((term) => term !== '')
  if (terms.length === 0) return { items: [], total: 0 }

  const phrase = terms.join(' ')
  const params: Record<string, string | number> = { phrase: phrase.toLowerCase(), now }
  const titleConditions: string[] = []
  const longTerms = terms.filter((term) => [...term].length >= TRIGRAM)
  if (longTerms.length > 0) {
    params.fts = longTerms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ')
    titleConditions.push('r.id IN (SELECT rowid FROM releases_fts WHERE releases_fts MATCH @fts)')
  }
  terms
    .filter((term) => [...term].length < TRIGRAM)
    .forEach((term, index) => {
      params[`s${index}`] = term.toLowerCase()
      titleConditions.push(`instr(${foldedTitle(term)}, @s${index}) > 0`)
    })
  const titleMatch = titleConditions.join(' AND ')
  let where = `(${titleMatch})`
  const trimmed = keyword.trim()
  if (HASH_PREFIX.test(trimmed)) {
    params.hash = `${trimmed}%`
    where += ' OR r.info_hash LIKE @hash'
  }

  const total = (
    db.prepare(`SELECT count(*) AS n FROM releases r WHERE ${where}`).get(params) as { n: number }
  ).n
  const offset = (page - 1) * perPage
  if (offset >= total) return { items: [], total }

  const rows = db
    .prepare(
      `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash,
              CASE WHEN r.age_seconds IS NULL THEN r.ctime ELSE @now - r.age_seconds END AS down_ctime
       FROM releases r
       WHERE ${where}
       ORDER BY CASE WHEN instr(${foldedTitle(phrase)}, @phrase) > 0 THEN 0 WHEN ${titleMatch} THEN 1 ELSE 2 END,
                down_ctime DESC, r.id DESC
       LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: perPage, offset }) as Row[]
  return { items: rows.map(toItem), total }
}

/**
 * The title as the text to search for a term in. Folding through JavaScript is slow on a full
 * scan, so terms without letters of case (Chinese, digits) skip it, and ASCII terms use SQLite's
 * own lower().
 */
function foldedTitle(term: string): string {
  if (term.toLowerCase() === term.toUpperCase()) return 'r.title'
  return /^[\x20-\x7e]*$/.test(term) ? 'lower(r.title)' : 'fold(r.title)'
}

function toItem(row: Row): ReleaseItem {
  return {
    id: row.id,
    uuid: row.uuid,
    downTitle: row.title,
    downSize: row.size,
    downCtime: row.down_ctime,
    downMagnet: row.magnet,
    downMagnetLong: row.info_hash,
  }
}
