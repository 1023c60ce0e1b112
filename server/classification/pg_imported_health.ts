import type { PoolClient } from 'pg'
import type { HealthUpdate } from '../catalog/crawl_intake.ts'

/**
 * Stores imported health as the dump gives it, replacing what the catalog had: a dump's counts
 * are as good as any scrape's. On a client inside the caller's transaction.
 */
export async function upsertImportedHealth(
  client: PoolClient,
  updates: readonly HealthUpdate[],
): Promise<void> {
  if (updates.length === 0) return
  // One statement may not write a hash twice; the last counts of a hash are the ones kept.
  const rows = [...new Map(updates.map((u) => [u.infoHash, u])).values()]
  await client.query(
    `INSERT INTO tarnelo.torrent_health (info_hash, seeders, leechers, scraped_at)
     SELECT * FROM unnest($1::text[], $2::integer[], $3::integer[], $4::bigint[])
     ON CONFLICT (info_hash) DO UPDATE SET seeders = excluded.seeders,
       leechers = excluded.leechers, scraped_at = excluded.scraped_at`,
    [
      rows.map((u) => u.infoHash),
      rows.map((u) => u.seeders),
      rows.map((u) => u.leechers),
      rows.map((u) => u.scrapedAt),
    ],
  )
}
