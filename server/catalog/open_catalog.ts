import type { Catalog } from './catalog.ts'
import { clearCatalog, countReleases, ensureCatalog, openCatalog, writeMeta } from './catalog_db.ts'
import { insertRecords } from './import_records.ts'
import { PostgresCatalog } from './postgres/pg_catalog.ts'
import { searchCatalog } from './search_catalog.ts'

export interface CatalogLocation {
  /** `postgres://…`: the catalog on that PostgreSQL server (the primary). */
  databaseUrl?: string
  /** Where PostgreSQL searches read, a replica of the primary; default the primary. */
  databaseReadUrl?: string
  /** Without a database URL: the SQLite file. */
  dbPath: string
  /** Generated releases are dated relative to this instant (ms). */
  startTime: number
  /** Releases in a generated catalog; default the generator's. */
  releaseCount?: number
  /** Receives warnings and database failures. */
  log: (line: string) => void
}

/** Opens the catalog where the options say and makes sure it holds releases. */
export async function openServiceCatalog(location: CatalogLocation): Promise<Catalog> {
  if (location.databaseUrl !== undefined) {
    return PostgresCatalog.open({
      url: location.databaseUrl,
      readUrl: location.databaseReadUrl,
      startTime: location.startTime,
      releaseCount: location.releaseCount,
      log: location.log,
    })
  }
  return sqliteCatalog(
    location.dbPath,
    Math.floor(location.startTime / 1000),
    location.releaseCount,
  )
}

function sqliteCatalog(path: string, now: number, releases: number | undefined): Catalog {
  const db = openCatalog(path)
  let state
  try {
    state = ensureCatalog(db, { releases })
  } catch (error) {
    db.close()
    throw error
  }
  return {
    state,
    search: async (keyword, page, perPage) => searchCatalog(db, keyword, page, perPage, now),
    clear: async () =>
      db
        .transaction(() => {
          clearCatalog(db)
          writeMeta(db, 'catalog', 'imported')
        })
        .immediate(),
    importBatch: async (records) => db.transaction(() => insertRecords(db, records)).immediate(),
    countReleases: async () => countReleases(db),
    close: async () => {
      db.close()
    },
  }
}
