import type { ReleaseClass } from './release_class.ts'

/**
 * The `release_class` table: one row per lowercase info hash, like `torrent_health`, so that
 * it needs no release id and outlives none. Written at every intake, read by searches (junk
 * ranks last) and by the page-row reads (the fields of a result item).
 */
export const SQLITE_CLASS_TABLE = `
CREATE TABLE IF NOT EXISTS release_class (
  info_hash TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  resolution TEXT,
  year INTEGER,
  season INTEGER,
  episode INTEGER,
  -- The name of the junk rule the release broke; NULL when it is no junk.
  junk TEXT
) WITHOUT ROWID;
`

/** The same table on PostgreSQL, as its migration creates it. */
export const POSTGRES_CLASS_TABLE = `
CREATE TABLE tarnelo.release_class (
  info_hash text PRIMARY KEY,
  content_type text NOT NULL,
  resolution text,
  year integer,
  season integer,
  episode integer,
  -- The name of the junk rule the release broke; NULL when it is no junk.
  junk text
);
`

/** One row of the table, as both backends write it. */
export interface ClassRow {
  info_hash: string
  content_type: string
  resolution: string | null
  year: number | null
  season: number | null
  episode: number | null
  junk: string | null
}

export function classRow(infoHash: string, found: ReleaseClass): ClassRow {
  return {
    info_hash: infoHash.toLowerCase(),
    content_type: found.contentType,
    resolution: found.resolution ?? null,
    year: found.year ?? null,
    season: found.season ?? null,
    episode: found.episode ?? null,
    junk: found.junk ?? null,
  }
}

/** What a page-row read selects of `release_class`; all null for a release not classified yet. */
export interface ClassColumns {
  content_type: string | null
  resolution: string | null
  year: number | null
  season: number | null
  episode: number | null
}

/** The columns a page-row read adds, from `release_class` joined as `c`. */
export const CLASS_SELECT = 'c.content_type, c.resolution, c.year, c.season, c.episode'

/** The extra fields of a result item: each only when known. */
export function classFields(row: ClassColumns): {
  contentType?: string
  resolution?: string
  year?: number
  season?: number
  episode?: number
} {
  if (row.content_type === null || row.content_type === undefined) return {}
  return {
    contentType: row.content_type,
    ...(row.resolution === null ? {} : { resolution: row.resolution }),
    ...(row.year === null ? {} : { year: row.year }),
    ...(row.season === null ? {} : { season: row.season }),
    ...(row.episode === null ? {} : { episode: row.episode }),
  }
}
