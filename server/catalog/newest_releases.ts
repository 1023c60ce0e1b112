import type { Pool } from 'pg'
import { CLASS_SELECT } from '../classification/class_rows.ts'
import type { CatalogDb } from './catalog_db.ts'
import type { ReleaseItem } from './release_record.ts'
import { toItem, type ReleaseRowOut } from './search_catalog.ts'

/** A feed without a keyword lists this many newest releases at most. */
export const MAX_NEWEST = 100

/**
 * The newest releases, newest first, as result items: what a feed reader polls for. Each kind
 * of release is read from the head of its own order index (generated ones by age, the others
 * by time), so the read costs the same on any catalog size.
 */
export function sqliteNewestReleases(db: CatalogDb, count: number, now: number): ReleaseItem[] {
  const limit = Math.min(count, MAX_NEWEST)
  const rows = db
    .prepare(
      `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, h.seeders, h.leechers,
              n.down_ctime, ${CLASS_SELECT}
       FROM (SELECT * FROM (SELECT id, ? - age_seconds AS down_ctime FROM releases
                            WHERE age_seconds IS NOT NULL ORDER BY age_seconds, id DESC LIMIT ?)
             UNION ALL
             SELECT * FROM (SELECT id, ctime AS down_ctime FROM releases
                            WHERE age_seconds IS NULL ORDER BY ctime DESC, id DESC LIMIT ?)) n
       JOIN releases r ON r.id = n.id
       LEFT JOIN torrent_health h ON h.info_hash = lower(r.info_hash)
       LEFT JOIN release_class c ON c.info_hash = lower(r.info_hash)
       ORDER BY n.down_ctime DESC, r.id DESC LIMIT ?`,
    )
    .all(now, limit, limit, limit) as ReleaseRowOut[]
  return rows.map(toItem)
}

export async function postgresNewestReleases(
  pool: Pool,
  count: number,
  now: number,
): Promise<ReleaseItem[]> {
  const limit = Math.min(count, MAX_NEWEST)
  const result = await pool.query<ReleaseRowOut>(
    `SELECT r.id, r.uuid, r.title, r.size, r.magnet, r.info_hash, h.seeders, h.leechers,
            n.down_ctime, ${CLASS_SELECT}
     FROM ((SELECT s.id, $1::bigint - s.age_seconds AS down_ctime FROM tarnelo.release_search s
            WHERE s.age_seconds IS NOT NULL ORDER BY s.age_seconds, s.id DESC LIMIT $2)
           UNION ALL
           (SELECT s.id, s.ctime AS down_ctime FROM tarnelo.release_search s
            WHERE s.age_seconds IS NULL ORDER BY s.ctime DESC, s.id DESC LIMIT $2)) n
     JOIN tarnelo.releases r ON r.id = n.id
     LEFT JOIN tarnelo.torrent_health h ON h.info_hash = lower(r.info_hash)
     LEFT JOIN tarnelo.release_class c ON c.info_hash = lower(r.info_hash)
     ORDER BY n.down_ctime DESC, r.id DESC LIMIT $2`,
    [now, limit],
  )
  return result.rows.map(toItem)
}
