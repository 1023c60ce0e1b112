import type {
  Catalog,
  CatalogState,
  ImportBatchOptions,
  ImportBatchResult,
  ImportRecord,
  SearchPage,
} from './catalog.ts'
import {
  clearCatalog,
  countReleases,
  ensureCatalog,
  openCatalog,
  readMeta,
  writeMeta,
  type BuildOptions,
  type CatalogDb,
} from './catalog_db.ts'
import { addCatalogUser, removeCatalogUser } from './catalog_users.ts'
import { insertRecords } from './import_records.ts'
import { keywordTerms } from './keyword_terms.ts'
import { DEFAULT_BUDGET_MS } from './search_catalog.ts'
import { SearchPool } from './search_pool.ts'
import type { Backfill } from '../classification/class_backfill.ts'
import { backfillSqliteClasses } from '../classification/sqlite_class_backfill.ts'
import { sqliteReleaseDetails, type ReleaseDetails } from '../classification/release_details.ts'
import { sqliteNewestReleases } from './newest_releases.ts'
import type { ReleaseItem } from './release_record.ts'
import { RankingRefresh } from './ranking_refresh.ts'
import { storedRankingHeader, storeRanking } from './search_ranking.ts'

export interface SqliteCatalogOptions extends BuildOptions {
  /** The database file; ':memory:' builds a private catalog, copied to each search thread. */
  path: string
  /** The service's start in seconds, for dating generated releases. */
  now: number
  /** Each search's time budget, from its arrival. */
  budgetMs?: number
  /** Search threads. */
  threads?: number
  log?: (line: string) => void
  /** For an import: neither builds a catalog nor starts search threads. */
  importOnly?: boolean
  /** Leaves releases flagged as junk out of every answer; otherwise they rank last. */
  hideJunk?: boolean
  /** How often the ranking snapshot is built afresh (default `RANKING_PERIOD_SECONDS`). */
  rankingPeriodSeconds?: number
}

/** The catalog in SQLite: one writing connection here, searches on a pool of reading threads. */
export class SqliteCatalog implements Catalog {
  /** Classifies releases stored before the classifier, while the catalog serves. */
  private backfill: Backfill | null = null

  private constructor(
    readonly state: CatalogState,
    private readonly db: CatalogDb,
    private readonly pool: SearchPool | null,
    private readonly now = 0,
    private readonly ranking: RankingRefresh | null = null,
  ) {}

  static async open(options: SqliteCatalogOptions): Promise<SqliteCatalog> {
    const db = openCatalog(options.path)
    let pool: SearchPool | undefined
    let ranking: RankingRefresh | null = null
    try {
      if (options.importOnly) {
        db.transaction(() => addCatalogUser(db)).immediate()
        const origin = readMeta(db, 'catalog') === 'generated' ? 'generated' : 'imported'
        return new SqliteCatalog(
          { origin, releaseCount: countReleases(db), built: false },
          db,
          null,
        )
      }
      const state = ensureCatalog(db, { ...options, addUser: true })
      const inMemory = options.path === ':memory:'
      ranking = inMemory
        ? null
        : new RankingRefresh(
            db,
            options.path,
            options.now,
            options.rankingPeriodSeconds,
            options.log,
          )
      // The threads list by the stored snapshot: one is built first where none can serve.
      if (inMemory || !hasCurrentRanking(db)) storeRanking(db, options.now, nowSeconds())
      pool = new SearchPool({
        hideJunk: options.hideJunk,
        source: options.path === ':memory:' ? { image: db.serialize() } : { path: options.path },
        now: options.now,
        size: options.threads,
        budgetMs: options.budgetMs ?? DEFAULT_BUDGET_MS,
        log: options.log,
      })
      await pool.ready()
      ranking?.start()
      void ranking?.refreshIfDue()
      const catalog = new SqliteCatalog(state, db, pool, options.now, ranking)
      // A private catalog is copied to the threads once; it was classified as it was built.
      if (options.path !== ':memory:') catalog.backfill = backfillSqliteClasses(db, options.log)
      return catalog
    } catch (error) {
      await ranking?.close()
      await pool?.close()
      closeDb(db)
      throw error
    }
  }

  async search(keyword: string, page: number, perPage: number): Promise<SearchPage> {
    // Refused here already, so that an oversized keyword is never copied to a thread.
    if (keywordTerms(keyword) === null) return { items: [], total: 0 }
    if (!this.pool) throw new Error('this catalog was opened for an import only')
    return this.pool.search(keyword, page, perPage)
  }

  async clear(): Promise<void> {
    this.db
      .transaction(() => {
        clearCatalog(this.db)
        writeMeta(this.db, 'catalog', 'imported')
      })
      .immediate()
  }

  async importBatch(
    records: ImportRecord[],
    options?: ImportBatchOptions,
  ): Promise<ImportBatchResult> {
    return this.db.transaction(() => insertRecords(this.db, records, options)).immediate()
  }

  async countReleases(): Promise<number> {
    return countReleases(this.db)
  }

  async newest(count: number): Promise<ReleaseItem[]> {
    return sqliteNewestReleases(this.db, count, this.now)
  }

  async details(infoHashes: readonly string[]): Promise<Map<string, ReleaseDetails>> {
    return sqliteReleaseDetails(this.db, infoHashes)
  }

  /**
   * Builds the ranking snapshot now, from the releases and health as they are. A catalog in
   * memory is ranked once, when its threads get their copies.
   */
  async refreshRanking(): Promise<void> {
    await this.ranking?.refresh()
  }

  async close(): Promise<void> {
    await this.backfill?.stop()
    await this.ranking?.close()
    await this.pool?.close()
    closeDb(this.db)
  }
}

/** A snapshot stored, of the releases as they are apart from any added since. */
function hasCurrentRanking(db: CatalogDb): boolean {
  const header = storedRankingHeader(db)
  if (header === undefined) return false
  const { altered } = db.prepare('SELECT altered FROM release_revision').get() as {
    altered: number
  }
  return header.altered === altered
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function closeDb(db: CatalogDb): void {
  try {
    db.transaction(() => removeCatalogUser(db)).immediate()
  } catch {
    // A note left behind is harmless: it stops counting once this process has ended.
  } finally {
    db.close()
  }
}
