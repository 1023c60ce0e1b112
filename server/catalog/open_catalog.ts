import type { Catalog } from './catalog.ts'
import { PostgresCatalog } from './postgres/pg_catalog.ts'
import { SqliteCatalog, type SqliteCatalogOptions } from './sqlite_catalog.ts'

export interface CatalogBackendOptions extends SqliteCatalogOptions {
  /** `postgres://…`: the catalog on that PostgreSQL server (the primary); else SQLite at `path`. */
  databaseUrl?: string
  /** Where PostgreSQL searches read, a replica of the primary; default the primary. */
  databaseReadUrl?: string
  /** Leaves releases flagged as junk (`release_class.junk`) out of every answer. */
  hideJunk?: boolean
}

/** Opens the catalog where the options say and makes sure it holds releases. */
export async function openCatalogBackend(options: CatalogBackendOptions): Promise<Catalog> {
  if (options.databaseUrl === undefined) return SqliteCatalog.open(options)
  return PostgresCatalog.open({
    url: options.databaseUrl,
    readUrl: options.databaseReadUrl,
    startTime: options.now * 1000,
    releaseCount: options.releases,
    progress: options.progress,
    importOnly: options.importOnly,
    searchBudgetMs: options.budgetMs,
    log: options.log,
    hideJunk: options.hideJunk,
    rankingPeriodSeconds: options.rankingPeriodSeconds,
  })
}
