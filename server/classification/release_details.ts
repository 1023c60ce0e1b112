import type { Pool } from 'pg'
import type { CatalogDb } from '../catalog/catalog_db.ts'

/** What a feed tells of a release beyond its result item. */
export interface ReleaseDetails {
  /** Files in the torrent, where its file list is known. */
  fileCount: number | null
  /** The junk rule it broke, or null. */
  junk: string | null
}

/** Looked up per page of results: a page holds at most this many. */
const MAX_HASHES = 1000

interface DetailRow {
  info_hash: string
  file_count: number | null
  junk: string | null
}

function detailsOf(rows: DetailRow[]): Map<string, ReleaseDetails> {
  return new Map(rows.map((row) => [row.info_hash, { fileCount: row.file_count, junk: row.junk }]))
}

function checked(infoHashes: readonly string[]): string[] {
  if (infoHashes.length > MAX_HASHES)
    throw new Error(`at most ${MAX_HASHES} releases are looked up at once`)
  return [...new Set(infoHashes.map((hash) => hash.toLowerCase()))]
}

/** The details of these releases (by info hash, any case), keyed by lowercase hash. */
export function sqliteReleaseDetails(
  db: CatalogDb,
  infoHashes: readonly string[],
): Map<string, ReleaseDetails> {
  const rows = db
    .prepare(
      `SELECT h.value AS info_hash, f.file_count, c.junk FROM json_each(?) h
       LEFT JOIN torrent_files f ON f.info_hash = h.value
       LEFT JOIN release_class c ON c.info_hash = h.value`,
    )
    .all(JSON.stringify(checked(infoHashes))) as DetailRow[]
  return detailsOf(rows)
}

export async function postgresReleaseDetails(
  pool: Pool,
  infoHashes: readonly string[],
): Promise<Map<string, ReleaseDetails>> {
  const result = await pool.query<DetailRow>(
    `SELECT h.info_hash, f.file_count, c.junk FROM unnest($1::text[]) AS h(info_hash)
     LEFT JOIN tarnelo.torrent_files f ON f.info_hash = h.info_hash
     LEFT JOIN tarnelo.release_class c ON c.info_hash = h.info_hash`,
    [checked(infoHashes)],
  )
  return detailsOf(result.rows)
}
