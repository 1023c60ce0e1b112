import pg, { type Pool, type PoolClient } from 'pg'
import {
  CatalogUnavailable,
  SearchTimedOut,
  type Catalog,
  type CatalogState,
  type ImportBatchOptions,
  type ImportBatchResult,
  type ImportRecord,
  type SearchPage,
} from '../catalog.ts'
import { GENERATED_RELEASE_COUNT, GENERATOR_VERSION, generateReleases } from '../generator.ts'
import { DEFAULT_BUDGET_MS, toItem, type ReleaseRowOut } from '../search_catalog.ts'
import { markWritten, readMeta, writeMeta } from './pg_meta.ts'
import { migrate } from './pg_migrations.ts'
import { gotNoAnswer, OutageLog } from './pg_outage.ts'
import { hashTakenError, takenDownError } from '../record_parsing.ts'
import { copyReleases, storable, type ReleaseRow } from './pg_rows.ts'
import { storeClassesPg } from '../../classification/pg_classes.ts'
import type { Backfill } from '../../classification/class_backfill.ts'
import { backfillPostgresClasses } from '../../classification/pg_class_backfill.ts'
import {
  postgresReleaseDetails,
  type ReleaseDetails,
} from '../../classification/release_details.ts'
import { postgresNewestReleases } from '../newest_releases.ts'
import type { ReleaseItem } from '../release_record.ts'
import { upsertImportedHealth } from '../../classification/pg_imported_health.ts'
import type { HealthUpdate } from '../crawl_intake.ts'
import { bytesOfSize } from '../../classification/size_text.ts'
import {
  buildSearchQuery,
  countStatement,
  matchCounts,
  pageStatement,
  REVISION_STATEMENT,
  type MatchCounts,
  type SearchQuery,
} from './pg_search.ts'
import { SearchTotals } from './pg_totals.ts'
import { copyGeneratedHealth, refreshRankKeys, writeRankKeys } from './pg_ranking.ts'
import { RANKING_PERIOD_SECONDS } from '../search_ranking.ts'
import { inTransaction } from './pg_transaction.ts'

export interface PostgresCatalogOptions {
  /** The primary: migrations, generation and imports write here. */
  url: string
  /** Where searches read; a replica of the primary. Default: the primary. */
  readUrl?: string
  /** Connections per pool. */
  poolSize?: number
  /** The service's start in ms; generated releases are dated relative to it. */
  startTime?: number
  /** Releases generated into an empty catalog. */
  releaseCount?: number
  /** Called after every batch written while the catalog is generated. */
  progress?: (done: number, total: number) => void
  /** For an import: brings the schema up to date but builds no catalog. */
  importOnly?: boolean
  /**
   * A search statement running longer is cancelled by the server and the search fails with
   * `SearchTimedOut`. Only the read pool has the limit: building and importing take long.
   */
  searchBudgetMs?: number
  /** Leaves releases flagged as junk out of every answer; otherwise they rank last. */
  hideJunk?: boolean
  /** How often the rank keys are written afresh (default `RANKING_PERIOD_SECONDS`). */
  rankingPeriodSeconds?: number
  /** Receives warnings and the causes of failed queries. */
  log?: (line: string) => void
}

const INT8 = 20
/** Ids and times are whole numbers below 2^53 (the importer checks), so numbers hold them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Any fixed number; the process that (re)builds the generated catalog holds it meanwhile. */
const BUILD_LOCK = 0x7a51e2

/** The catalog on a PostgreSQL server: the same searches and imports as the SQLite catalog. */
export class PostgresCatalog implements Catalog {
  state: CatalogState = { origin: 'generated', releaseCount: 0, built: false }
  /** Set by an import, so that closing refreshes the statistics. */
  private imported = false
  private readonly totals = new SearchTotals()
  /** Classifies releases stored before the classifier, while the catalog serves. */
  private backfill: Backfill | null = null
  private hideJunk = false
  private rankingTimer: NodeJS.Timeout | null = null
  private ranking: Promise<void> | null = null
  private rankedPeriod = -1
  private rankingPeriodSeconds = RANKING_PERIOD_SECONDS

  private constructor(
    private readonly write: Pool,
    private readonly read: Pool,
    private readonly log: (line: string) => void,
    private readonly now: number,
    private readonly searchBudgetMs: number,
    private readonly outage: OutageLog,
  ) {}

  /**
   * Connects, brings the schema up to date and makes sure the catalog holds releases; fails when
   * the server cannot be reached.
   */
  static async open(options: PostgresCatalogOptions): Promise<PostgresCatalog> {
    const log = options.log ?? ((line: string) => console.error(line))
    const searchBudgetMs = options.searchBudgetMs ?? DEFAULT_BUDGET_MS
    const outage = new OutageLog(log)
    const pool = (url: string, role: string, session?: { statementTimeout: number }) => {
      // A server that stops answering (stopped, or a network that drops everything) never
      // ends a statement or a connection attempt itself; for searches the pool gives up on one
      // soon after the budget, which also frees its place in the pool.
      const noAnswerMs = session ? session.statementTimeout + NO_ANSWER_GRACE_MS : undefined
      const created = new pg.Pool({
        connectionString: url,
        max: options.poolSize ?? POOL_SIZE,
        connectionTimeoutMillis: noAnswerMs ?? 10_000,
        query_timeout: noAnswerMs,
        application_name: `tarnelo-${role}`,
        types,
        statement_timeout: session?.statementTimeout,
        // Set on each new connection before its first query, so that neither the server's
        // configuration nor the URL's own `options` need changing.
        onConnect: session
          ? async (client) => {
              await client.query(SEARCH_SESSION)
            }
          : undefined,
      })
      // A pooled connection that the server ends while idle is dropped by the pool; without a
      // listener its error would end the process.
      created.on('error', (error) => outage.failed(error))
      return created
    }
    const write = pool(options.url, 'primary')
    const read = pool(options.readUrl ?? options.url, 'read', { statementTimeout: searchBudgetMs })
    const now = Math.floor((options.startTime ?? Date.now()) / 1000)
    const catalog = new PostgresCatalog(write, read, log, now, searchBudgetMs, outage)
    try {
      await catalog.withClient((client) => migrate(client))
      await catalog.warnWithoutTrigrams()
      catalog.state = options.importOnly
        ? await catalog.currentState()
        : await catalog.ensureCatalog(
            options.releaseCount ?? GENERATED_RELEASE_COUNT,
            options.progress,
          )
      if (!options.importOnly) catalog.backfill = await backfillPostgresClasses(write, log)
    } catch (error) {
      await catalog.close()
      throw error
    }
    catalog.hideJunk = options.hideJunk ?? false
    if (!options.importOnly) catalog.startRanking(options.rankingPeriodSeconds)
    return catalog
  }

  /**
   * Writes the rank keys at once (a catalog generated just now has them already), then at the
   * start of every period; a write under way is never doubled.
   */
  private startRanking(periodSeconds = RANKING_PERIOD_SECONDS): void {
    this.rankingPeriodSeconds = periodSeconds
    if (!this.state.built) void this.refreshRankingIfDue()
    else this.rankedPeriod = this.period()
    this.rankingTimer = setInterval(() => void this.refreshRankingIfDue(), RANKING_CHECK_MS)
    this.rankingTimer.unref()
  }

  private period(): number {
    return Math.floor(Date.now() / 1000 / this.rankingPeriodSeconds)
  }

  private refreshRankingIfDue(): Promise<void> {
    if (this.ranking || this.rankedPeriod === this.period())
      return this.ranking ?? Promise.resolve()
    return this.refreshRanking()
  }

  /** Writes the rank keys now, from the health and classes as they are. */
  async refreshRanking(): Promise<void> {
    await this.ranking
    const period = this.period()
    this.ranking = this.withClient((client) => refreshRankKeys(client))
      .then(
        () => void (this.rankedPeriod = period),
        (error: unknown) => this.outage.failed(error),
      )
      .finally(() => (this.ranking = null))
    return this.ranking
  }

  private async withClient<T>(use: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.write.connect()
    try {
      return await use(client)
    } finally {
      client.release()
    }
  }

  /** Runs `use` in one transaction on the primary. */
  private async transaction<T>(use: (client: PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.write, use)
  }

  /**
   * Makes sure the catalog holds releases, as the SQLite catalog does: generates them when the
   * database is new or was generated by an older generator; an imported catalog stays. Several
   * services starting at once are fine: one builds, the others wait for it.
   */
  private async ensureCatalog(
    releaseCount: number,
    progress: PostgresCatalogOptions['progress'],
  ): Promise<CatalogState> {
    const state = await this.transaction(async (client): Promise<CatalogState> => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [BUILD_LOCK])
      const origin = await readMeta(client, 'catalog')
      const outdated =
        origin === undefined ||
        (origin === 'generated' &&
          ((await readMeta(client, 'generator_version')) !== String(GENERATOR_VERSION) ||
            (await readMeta(client, 'release_count')) !== String(releaseCount)))
      if (outdated) {
        await client.query(TRUNCATE)
        // Building the text indexes once after the rows is several times faster than keeping
        // them up to date row by row; the migrations' own definitions are put back.
        const textIndexes = (
          await client.query<{ name: string; definition: string }>(
            `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
             WHERE schemaname = 'tarnelo' AND tablename = 'release_search'
               AND indexname NOT LIKE '%pkey'`,
          )
        ).rows
        for (const index of textIndexes) await client.query(`DROP INDEX tarnelo.${index.name}`)
        // A takedown outlives every rebuild; the ids are those of a catalog without it.
        const takenDown = new Set(
          (
            await client.query<{ hash: string }>('SELECT info_hash AS hash FROM tarnelo.takedowns')
          ).rows.map((row) => row.hash),
        )
        let id = 0
        let batch: ReleaseRow[] = []
        const writeBatch = async () => {
          await copyReleases(client, batch)
          await storeClassesPg(client, batch.map(classFacts))
          progress?.(id, releaseCount)
          batch = []
        }
        for (const release of generateReleases(releaseCount)) {
          id++
          if (takenDown.has(release.infoHash.toLowerCase())) continue
          batch.push({ ...release, id, ctime: 0 })
          if (batch.length === GENERATED_BATCH) await writeBatch()
        }
        if (batch.length > 0) await writeBatch()
        // A generated catalog is never crawled: the health there is the generated one.
        await client.query('TRUNCATE tarnelo.torrent_health')
        const kept = function* () {
          for (const release of generateReleases(releaseCount))
            if (!takenDown.has(release.infoHash.toLowerCase())) yield release
        }
        await copyGeneratedHealth(client, kept())
        await client.query("SET LOCAL maintenance_work_mem = '256MB'")
        await writeRankKeys(client)
        await storeInReadOrder(client)
        for (const index of textIndexes) await client.query(index.definition)
        await markWritten(client, 'generated')
        await writeMeta(client, 'generator_version', String(GENERATOR_VERSION))
        await writeMeta(client, 'release_count', String(releaseCount))
      }
      return {
        origin: outdated ? 'generated' : (origin as CatalogState['origin']),
        releaseCount: await countReleases(client),
        built: outdated,
      }
    })
    if (state.built) await this.analyze()
    return state
  }

  /** Fresh statistics and visibility after a bulk write, so that counts can skip the table. */
  private async analyze(): Promise<void> {
    await this.withClient((client) =>
      client.query('VACUUM (ANALYZE) tarnelo.releases, tarnelo.release_search'),
    )
  }

  async countReleases(): Promise<number> {
    return this.withClient(countReleases)
  }

  async newest(count: number): Promise<ReleaseItem[]> {
    return postgresNewestReleases(this.read, count, this.now)
  }

  async details(infoHashes: readonly string[]): Promise<Map<string, ReleaseDetails>> {
    return postgresReleaseDetails(this.read, infoHashes)
  }

  async search(keyword: string, page: number, perPage: number): Promise<SearchPage> {
    const query = buildSearchQuery(keyword, { hideJunk: this.hideJunk })
    if (query === null) return { items: [], total: 0 }
    const started = Date.now()
    let timer: NodeJS.Timeout | undefined
    // The server's statement timeout cannot stop a search on a server that does not answer.
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SearchTimedOut(this.searchBudgetMs)), this.searchBudgetMs)
    })
    // Settles on its own after an answer out of time too, so that an outage is logged then.
    const searching = this.searchPage(query, page, perPage).then(
      (found) => {
        this.outage.answered(started)
        return found
      },
      (error: unknown) => {
        throw this.searchFailure(error, started)
      },
    )
    try {
      return await Promise.race([searching, outOfTime])
    } finally {
      clearTimeout(timer)
    }
  }

  /** What a failed search is answered with: out of time, the database gone, or the error. */
  private searchFailure(error: unknown, started: number): unknown {
    if ((error as { code?: unknown }).code === QUERY_CANCELED)
      return new SearchTimedOut(this.searchBudgetMs)
    if (gotNoAnswer(error)) {
      this.outage.failed(error, started)
      return new SearchTimedOut(this.searchBudgetMs)
    }
    if (!isUnavailable(error)) return error
    this.outage.failed(error, started)
    return new CatalogUnavailable(error)
  }

  /**
   * The page, read with the kept counts of the keyword when there are any: the counts choose the
   * statement, and the page's revision shows whether they still hold. When it does not, they are
   * counted again and the page read again; a catalog written to meanwhile once more gets the
   * newer page with the counts just made, as a search during a write may.
   */
  private async searchPage(query: SearchQuery, page: number, perPage: number) {
    const key = JSON.stringify([query.tiers, query.params])
    let known = this.totals.known(key)
    for (let attempt = 0; ; attempt++) {
      const fresh = known === undefined
      const counts = await (known ?? this.totals.count(key, () => this.count(query)))
      const total = counts.tiers.reduce((sum, [g, i]) => sum + g + i, 0)
      const statement = pageStatement(query, counts, page, perPage, this.now)
      let rows: PageRow[] = []
      let revision = counts.revision
      if (statement !== null) {
        rows = (await this.read.query<PageRow>(statement.text, statement.values)).rows
        revision = rows[0]!.revision
      } else if (!fresh) {
        // Past the last match: only whether the counts still hold needs asking.
        revision = (await this.read.query<{ revision: string | null }>(REVISION_STATEMENT)).rows[0]!
          .revision
      }
      if (revision === counts.revision || attempt > 0) {
        return { items: rows.filter((row) => row.id !== null).map(toItem), total }
      }
      if (revision !== null) this.totals.saw(revision)
      known = undefined
    }
  }

  private async count(query: SearchQuery): Promise<MatchCounts> {
    const statement = countStatement(query)
    const result = await this.read.query(statement.text, statement.values)
    return matchCounts(query, result.rows[0]!)
  }

  async clear(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(TRUNCATE)
      await markWritten(client, 'imported')
    })
  }

  /**
   * Adds records with COPY in one transaction, with SQLite's rules: a hash taken down or an id
   * the catalog already holds is rejected; a missing id is one above the highest so far.
   */
  async importBatch(
    records: ImportRecord[],
    options?: ImportBatchOptions,
  ): Promise<ImportBatchResult> {
    const result: ImportBatchResult = { imported: 0, rejected: [] }
    await this.transaction(async (client) => {
      // Writers of one catalog take turns, as SQLite's single writer does.
      await client.query('LOCK TABLE tarnelo.releases, tarnelo.release_search IN EXCLUSIVE MODE')
      const folded = records.map((record) => record.infoHash.toLowerCase())
      const takenDown = new Set(
        (
          await client.query<{ hash: string }>(
            'SELECT info_hash AS hash FROM tarnelo.takedowns WHERE info_hash = ANY($1::text[])',
            [folded],
          )
        ).rows.map((row) => row.hash),
      )
      const asked = records.flatMap((record) => (record.id === null ? [] : [record.id]))
      const taken = new Set(
        (
          await client.query<{ id: number }>(
            'SELECT id FROM tarnelo.releases WHERE id = ANY($1::bigint[])',
            [asked],
          )
        ).rows.map((row) => row.id),
      )
      let highest =
        (await client.query<{ max: number | null }>('SELECT max(id) AS max FROM tarnelo.releases'))
          .rows[0]!.max ?? 0
      const hashes = new Set<string>()
      if (options?.uniqueHashes) {
        const known = await client.query<{ hash: string }>(
          'SELECT lower(info_hash) AS hash FROM tarnelo.releases WHERE lower(info_hash) = ANY($1::text[])',
          [folded],
        )
        for (const row of known.rows) hashes.add(row.hash)
      }
      const rows: ReleaseRow[] = []
      const health: HealthUpdate[] = []
      records.forEach((record, index) => {
        if (takenDown.has(folded[index]!)) {
          result.rejected.push({ index, error: takenDownError(record.infoHash) })
          return
        }
        const unstorable = UNSTORABLE_FIELDS.find((field) => !storable(record[field]))
        if (unstorable !== undefined) {
          result.rejected.push({
            index,
            error: `${FIELD_NAMES[unstorable]} holds U+0000, which cannot be stored`,
          })
          return
        }
        if (record.id !== null && taken.has(record.id)) {
          result.rejected.push({ index, error: `id ${record.id} is already in the catalog` })
          return
        }
        if (options?.uniqueHashes) {
          const hash = folded[index]!
          if (hashes.has(hash)) {
            result.rejected.push({ index, error: hashTakenError(record.infoHash) })
            return
          }
          hashes.add(hash)
        }
        const id = record.id ?? highest + 1
        taken.add(id)
        highest = Math.max(highest, id)
        rows.push({ ...record, id, ageSeconds: null })
        if (record.health) health.push({ infoHash: folded[index]!, ...record.health })
      })
      result.imported = await copyReleases(client, rows)
      await storeClassesPg(client, rows.map(classFacts))
      await upsertImportedHealth(client, health)
      await markWritten(client, 'imported')
    })
    this.imported = true
    return result
  }

  /** After an import, first refreshes the planner's statistics and the visibility map. */
  async close(): Promise<void> {
    if (this.rankingTimer) clearInterval(this.rankingTimer)
    await this.ranking
    try {
      await this.backfill?.stop()
      if (this.imported) await this.analyze()
    } finally {
      await Promise.all([this.write.end(), this.read.end()])
    }
  }

  private async currentState(): Promise<CatalogState> {
    return this.withClient(async (client) => ({
      origin: (await readMeta(client, 'catalog')) === 'generated' ? 'generated' : 'imported',
      releaseCount: await countReleases(client),
      built: false,
    }))
  }

  /** pg_trgm only makes trigrams of what the database's locale calls letters and digits. */
  private async warnWithoutTrigrams(): Promise<void> {
    const result = await this.read.query<{ n: number; ctype: string }>(
      `SELECT cardinality(show_trgm('星河往事')) AS n, current_setting('lc_ctype') AS ctype`,
    )
    const row = result.rows[0]
    if (row && row.n === 0) {
      this.log(
        `warning: the database's LC_CTYPE ${row.ctype} gives Chinese text no trigrams, so such ` +
          'searches read the whole index; a database created with a UTF-8 locale (C.UTF-8) avoids it',
      )
    }
  }
}

const QUERY_CANCELED = '57014'
/** How often the service looks whether the rank keys are due. */
const RANKING_CHECK_MS = 15_000
/** How long past its statement timeout a search connection may go without an answer. */
const NO_ANSWER_GRACE_MS = 1000
/** Searches are short statements: compiling one (JIT) costs more than it could save. */
const SEARCH_SESSION = 'SET jit = off'
/** A row of a page; a page that holds nothing is one row with only the revision. */
type PageRow = ReleaseRowOut & { revision: string | null }
/** Connections per pool: searches are short statements, and a request waits for a free one. */
const POOL_SIZE = 20
const TRUNCATE = 'TRUNCATE tarnelo.releases, tarnelo.release_search'
/** Generated releases written, and classified, per step. */
const GENERATED_BATCH = 20_000

/** What the classifier reads of a release without a file list. */
function classFacts(row: ReleaseRow) {
  return { infoHash: row.infoHash, title: row.title, totalBytes: bytesOfSize(row.size) }
}
const UNSTORABLE_FIELDS = ['title', 'size', 'uuid', 'magnet'] as const
const FIELD_NAMES = { title: 'downTitle', size: 'downSize', uuid: 'uuid', magnet: 'downMagnet' }

/**
 * Rewrites the search table in the order that pages walk it, by rank, so that a walk reads
 * its rows from a few neighbouring pages instead of a page a row (several times faster on a
 * large catalog). PostgreSQL orders a table only by a whole index; this one goes again.
 */
async function storeInReadOrder(client: PoolClient): Promise<void> {
  await client.query(
    `CREATE INDEX release_search_read_order
       ON tarnelo.release_search (rank_key, age_seconds, ctime DESC, id DESC)`,
  )
  await client.query('CLUSTER tarnelo.release_search USING release_search_read_order')
  await client.query('DROP INDEX tarnelo.release_search_read_order')
}

async function countReleases(client: PoolClient): Promise<number> {
  return (await client.query<{ n: number }>('SELECT count(*) AS n FROM tarnelo.releases')).rows[0]!
    .n
}

/**
 * Errors of the connection rather than of the query: a lost socket (no SQLSTATE), connection
 * failures (08), a server shutting down or the backend ended (57P), and a server out of
 * resources (53).
 */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true
  return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')
}
