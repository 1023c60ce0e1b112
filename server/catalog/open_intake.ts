import type { CrawlIntake } from './crawl_intake.ts'
import { PostgresCrawlIntake } from './postgres/pg_intake.ts'
import { SqliteCrawlIntake } from './sqlite_intake.ts'

/** Opens the indexer's side of the catalog: PostgreSQL at `databaseUrl`, else SQLite at `path`. */
export async function openCrawlIntake(options: {
  path: string
  databaseUrl?: string
  log?: (line: string) => void
  /** Only for taking releases down: any catalog, generated ones included. */
  takedownOnly?: boolean
}): Promise<CrawlIntake> {
  if (options.databaseUrl !== undefined)
    return PostgresCrawlIntake.open({ ...options, url: options.databaseUrl })
  return SqliteCrawlIntake.open(options.path, options)
}
