import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { PoolClient } from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import type { GeneratedHealth } from '../generator.ts'
import { RANK_KEY_SQL } from '../search_ranking.ts'

/** Any fixed number; one service at a time writes the rank keys. */
const RANKING_LOCK = 0x7a51e5

/**
 * Writes every release's rank key (`rankKey`) into the search table where it changed, from the
 * health and classes as they are: the ranking snapshot of PostgreSQL. A release added since has
 * none (NULL) and is listed after the ranked ones of its tier, as on SQLite. Bumps the catalog's
 * revision when a key changed, so that kept counts (which leave hidden junk out) are made again.
 * Returns the number of keys changed.
 */
export async function refreshRankKeys(client: PoolClient): Promise<number> {
  await client.query('BEGIN')
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [RANKING_LOCK])
    const changed = await writeRankKeys(client)
    await client.query('COMMIT')
    return changed
  } catch (error) {
    await client.query('ROLLBACK')
    throw error
  }
}

/** `refreshRankKeys` inside the caller's transaction. */
export async function writeRankKeys(client: PoolClient): Promise<number> {
  const result = await client.query(
    `UPDATE tarnelo.release_search s SET rank_key = k.key
     FROM (SELECT r.id, ${RANK_KEY_SQL} AS key FROM tarnelo.releases r
           LEFT JOIN tarnelo.torrent_health h ON h.info_hash = lower(r.info_hash)
           LEFT JOIN tarnelo.release_class c ON c.info_hash = lower(r.info_hash)) k
     WHERE k.id = s.id AND s.rank_key IS DISTINCT FROM k.key`,
  )
  const changed = result.rowCount ?? 0
  if (changed > 0) {
    await client.query(
      `INSERT INTO tarnelo.meta (key, value) VALUES ('revision', '1')
       ON CONFLICT (key) DO UPDATE SET value = (tarnelo.meta.value::bigint + 1)::text`,
    )
  }
  return changed
}

/** Writes the generated releases' health with COPY, inside the caller's transaction. */
export async function copyGeneratedHealth(
  client: PoolClient,
  releases: Iterable<{ infoHash: string; health: GeneratedHealth }>,
): Promise<void> {
  const stream = client.query(
    copyFrom('COPY tarnelo.torrent_health (info_hash, seeders, leechers, scraped_at) FROM STDIN'),
  )
  async function* lines(): AsyncGenerator<string> {
    let slice: string[] = []
    for (const { infoHash, health } of releases) {
      slice.push(`${infoHash}\t${health.seeders}\t${health.leechers}\t${health.scrapedAt}\n`)
      if (slice.length === 1000) {
        yield slice.join('')
        slice = []
      }
    }
    if (slice.length > 0) yield slice.join('')
  }
  await pipeline(lines, stream as Writable)
}
