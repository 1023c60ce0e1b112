import pg, { type Pool, type PoolClient } from 'pg'
import {
  CatalogUnavailableError,
  crawledRelease,
  fileListJson,
  intakeHealth,
  parseFileList,
  storableTorrent,
  type CrawledTorrent,
  type CrawlIntake,
  type IntakeOutcome,
  type HealthUpdate,
} from '../crawl_intake.ts'
import { markRevised, markWritten, readMeta } from './pg_meta.ts'
import { migrate } from './pg_migrations.ts'
import { copyReleases, type ReleaseRow } from './pg_rows.ts'
import { inTransaction } from './pg_transaction.ts'
import { crawledFacts } from '../../classification/crawled_facts.ts'
import { storeClassesPg } from '../../classification/pg_classes.ts'

/**
 * The indexer's side of a PostgreSQL catalog, on a small pool of its own. Several indexers may
 * write one catalog: they take turns on the releases as imports do, and claim a hash before
 * fetching it so that no two fetch it at once.
 */
export class PostgresCrawlIntake implements CrawlIntake {
  private constructor(private readonly pool: Pool) {}

  /**
   * Connects and brings the schema up to date. A catalog of generated releases is refused unless
   * it is empty (`--releases 0`): crawled torrents are never mixed with made-up ones.
   */
  static async open(options: {
    url: string
    log?: (line: string) => void
    /** Only for taking releases down, which works on any catalog. */
    takedownOnly?: boolean
  }): Promise<PostgresCrawlIntake> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: 4,
      connectionTimeoutMillis: 10_000,
      application_name: 'tarnelo-indexer',
    })
    // An idle connection lost is the first sign of an outage that the next query reports: the
    // indexer logs it once, not a line for each connection of the pool.
    pool.on('error', () => {})
    const intake = new PostgresCrawlIntake(pool)
    try {
      const client = await pool.connect()
      try {
        await migrate(client)
      } finally {
        client.release()
      }
      if (options.takedownOnly) return intake
      await intake.transaction(async (client) => {
        await client.query('LOCK TABLE tarnelo.releases IN EXCLUSIVE MODE')
        const origin = await readMeta(client, 'catalog')
        if (origin === 'imported') return
        const rows = await client.query('SELECT 1 FROM tarnelo.releases LIMIT 1')
        if (origin === 'generated' && rows.rowCount! > 0)
          throw new Error(
            'the catalog holds generated releases; an indexer starts on an empty catalog (--releases 0)',
          )
        await markWritten(client, 'imported')
      })
    } catch (error) {
      await pool.end()
      throw error
    }
    return intake
  }

  private async transaction<T>(use: (client: PoolClient) => Promise<T>): Promise<T> {
    return guarded(() => inTransaction(this.pool, use))
  }

  async ping(): Promise<void> {
    await guarded(() => this.pool.query('SELECT 1'))
  }

  async releaseCount(): Promise<number> {
    const result = await guarded(() =>
      this.pool.query<{ n: string }>('SELECT count(*) AS n FROM tarnelo.releases'),
    )
    return Number(result.rows[0]!.n)
  }

  async knownHashes(infoHashes: readonly string[]): Promise<Set<string>> {
    return guarded(() => knownAmong(this.pool, infoHashes))
  }

  async storeTorrents(torrents: readonly CrawledTorrent[]): Promise<IntakeOutcome[]> {
    if (torrents.length === 0) return []
    return this.transaction(async (client) => {
      // Writers of one catalog take turns, as imports do; searches read on meanwhile.
      await client.query('LOCK TABLE tarnelo.releases, tarnelo.release_search IN EXCLUSIVE MODE')
      const hashes = torrents.map((t) => t.infoHash)
      const takenDown = new Set(
        (
          await client.query<{ info_hash: string }>(
            'SELECT info_hash FROM tarnelo.takedowns WHERE info_hash = ANY($1::text[])',
            [hashes],
          )
        ).rows.map((row) => row.info_hash),
      )
      const known = await knownAmong(client, hashes)
      let id = Number(
        (await client.query<{ max: string | null }>('SELECT max(id) AS max FROM tarnelo.releases'))
          .rows[0]!.max ?? 0,
      )
      const rows: ReleaseRow[] = []
      const stored: CrawledTorrent[] = []
      const outcomes = torrents.map((torrent): IntakeOutcome => {
        if (!storableTorrent(torrent)) return 'unstorable'
        const hash = torrent.infoHash
        if (takenDown.has(hash)) return 'taken-down'
        if (known.has(hash)) return 'known'
        known.add(hash)
        rows.push({ ...crawledRelease(torrent), id: ++id, ageSeconds: null })
        stored.push(torrent)
        return 'stored'
      })
      if (rows.length === 0) return outcomes
      await copyReleases(client, rows)
      await client.query(
        `INSERT INTO tarnelo.torrent_files (info_hash, file_count, files)
         SELECT * FROM unnest($1::text[], $2::integer[], $3::jsonb[])
         ON CONFLICT (info_hash) DO UPDATE SET file_count = excluded.file_count, files = excluded.files`,
        [stored.map((t) => t.infoHash), stored.map((t) => t.fileCount), stored.map(fileListJson)],
      )
      await upsertHealth(client, stored.map(intakeHealth))
      await storeClassesPg(client, stored.map(crawledFacts))
      await markWritten(client, 'imported')
      return outcomes
    })
  }

  async fileList(infoHash: string) {
    const row = (
      await guarded(() =>
        this.pool.query<{ file_count: number; files: string }>(
          'SELECT file_count, files::text AS files FROM tarnelo.torrent_files WHERE info_hash = $1',
          [infoHash],
        ),
      )
    ).rows[0]
    return row ? { fileCount: row.file_count, files: parseFileList(row.files) } : null
  }

  async takeDown(infoHashes: readonly string[], now: number): Promise<number> {
    const hashes = [...new Set(infoHashes)]
    return this.transaction(async (client) => {
      await client.query('LOCK TABLE tarnelo.releases, tarnelo.release_search IN EXCLUSIVE MODE')
      const ids = (
        await client.query<{ id: string }>(
          'SELECT id FROM tarnelo.releases WHERE lower(info_hash) = ANY($1::text[])',
          [hashes],
        )
      ).rows.map((row) => row.id)
      await client.query('DELETE FROM tarnelo.release_search WHERE id = ANY($1::bigint[])', [ids])
      await client.query('DELETE FROM tarnelo.releases WHERE id = ANY($1::bigint[])', [ids])
      for (const table of ['torrent_files', 'torrent_health', 'crawl_claims'])
        await client.query(`DELETE FROM tarnelo.${table} WHERE info_hash = ANY($1::text[])`, [
          hashes,
        ])
      await client.query(
        `INSERT INTO tarnelo.takedowns (info_hash, removed_at)
         SELECT unnest($1::text[]), $2 ON CONFLICT (info_hash) DO NOTHING`,
        [hashes, now],
      )
      await markRevised(client)
      return ids.length
    })
  }

  async updateHealth(updates: readonly HealthUpdate[]): Promise<void> {
    if (updates.length === 0) return
    await guarded(async () => {
      const client = await this.pool.connect()
      try {
        await upsertHealth(client, updates)
      } finally {
        client.release()
      }
    })
  }

  async dueForRefresh(scrapedBefore: number, limit: number): Promise<string[]> {
    const result = await guarded(() =>
      this.pool.query<{ info_hash: string }>(
        `SELECT h.info_hash FROM tarnelo.torrent_health h WHERE h.scraped_at < $1
           AND EXISTS (SELECT 1 FROM tarnelo.releases r WHERE lower(r.info_hash) = h.info_hash)
         ORDER BY h.scraped_at LIMIT $2`,
        [scrapedBefore, limit],
      ),
    )
    return result.rows.map((row) => row.info_hash)
  }

  /** A claim of our own that could not be released (an outage) is ours to take again. */
  async claim(infoHash: string, owner: string, leaseSeconds: number): Promise<boolean> {
    const result = await guarded(() =>
      this.pool.query(
        `INSERT INTO tarnelo.crawl_claims (info_hash, owner) VALUES ($1, $2)
         ON CONFLICT (info_hash) DO UPDATE SET owner = excluded.owner, claimed_at = now()
           WHERE tarnelo.crawl_claims.owner = excluded.owner
              OR tarnelo.crawl_claims.claimed_at < now() - make_interval(secs => $3)
         RETURNING owner`,
        [infoHash, owner, leaseSeconds],
      ),
    )
    return result.rowCount === 1
  }

  async releaseClaim(infoHash: string, owner: string): Promise<void> {
    await guarded(() =>
      this.pool.query('DELETE FROM tarnelo.crawl_claims WHERE info_hash = $1 AND owner = $2', [
        infoHash,
        owner,
      ]),
    )
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/**
 * What a client gets from a server gone or restarting: a system error of the connection
 * (ECONNREFUSED, ECONNRESET…), pg's own words for a connection lost or timed out, and the
 * server's classes 08 (connection), 57P (shutting down, starting) and 53 (out of resources).
 */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (/^E[A-Z_]+$/.test(code)) return true
    return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')
  }
  const message = (error as { message?: unknown }).message
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client (was closed|has encountered a connection error))/.test(
      message,
    )
  )
}

async function guarded<T>(use: () => Promise<T>): Promise<T> {
  try {
    return await use()
  } catch (error) {
    throw isUnavailable(error) ? new CatalogUnavailableError(error) : error
  }
}

async function knownAmong(db: Pool | PoolClient, hashes: readonly string[]): Promise<Set<string>> {
  const result = await db.query<{ info_hash: string }>(
    `SELECT lower(info_hash) AS info_hash FROM tarnelo.releases WHERE lower(info_hash) = ANY($1::text[])
     UNION SELECT info_hash FROM tarnelo.takedowns WHERE info_hash = ANY($1::text[])`,
    [hashes],
  )
  return new Set(result.rows.map((row) => row.info_hash))
}

async function upsertHealth(client: PoolClient, updates: readonly HealthUpdate[]): Promise<void> {
  await client.query(
    `INSERT INTO tarnelo.torrent_health (info_hash, seeders, leechers, scraped_at)
     SELECT * FROM unnest($1::text[], $2::integer[], $3::integer[], $4::bigint[])
     ON CONFLICT (info_hash) DO UPDATE SET
       seeders = coalesce(excluded.seeders, tarnelo.torrent_health.seeders),
       leechers = coalesce(excluded.leechers, tarnelo.torrent_health.leechers),
       scraped_at = excluded.scraped_at`,
    [
      updates.map((u) => u.infoHash),
      updates.map((u) => u.seeders),
      updates.map((u) => u.leechers),
      updates.map((u) => u.scrapedAt),
    ],
  )
}
