import type { ReleaseItem } from './release_record.ts'
import type { ReleaseDetails } from '../classification/release_details.ts'

/** One page of a search: the page's releases and the number of matches in the whole catalog. */
export interface SearchPage {
  items: ReleaseItem[]
  total: number
}

/** A release as an import hands it over, already checked. */
export interface ImportRecord {
  /** null lets the catalog assign one. */
  id: number | null
  uuid: string
  title: string
  size: string
  /** Seconds since 1970; 0 when unknown. */
  ctime: number
  magnet: string
  infoHash: string
  /** The swarm's health as the dump gives it; absent when it gives none. */
  health?: ImportedHealth
}

/** Seeders and leechers as measured at `scrapedAt` (seconds since 1970; 0 when not given). */
export interface ImportedHealth {
  seeders: number
  leechers: number
  scrapedAt: number
}

export interface ImportBatchOptions {
  /**
   * Leaves out a record whose info hash (in any case) the catalog already holds or an earlier
   * record of the batch has, so that the first one stays.
   */
  uniqueHashes?: boolean
}

export interface ImportBatchResult {
  imported: number
  /** Records left out, by their index in the batch. */
  rejected: Array<{ index: number; error: string }>
}

/** Where a catalog's releases came from; only a generated catalog is ever rebuilt by itself. */
export type CatalogOrigin = 'generated' | 'imported'

export interface CatalogState {
  origin: CatalogOrigin
  releaseCount: number
  /** True when this start generated the catalog. */
  built: boolean
}

/**
 * The release store behind the search API. Every backend takes keywords through
 * `keywordTerms` (keyword_terms.ts), so a hostile keyword gets the same answer from each, and
 * fails a search that outruns its time budget with `SearchTimedOut`.
 */
export interface Catalog {
  readonly state: CatalogState
  /**
   * The releases whose titles hold every term of the keyword, as `searchCatalog` has always
   * ordered them. Rejects with `KeywordRejected` for a keyword over the limits, and with
   * `SearchTimedOut` when the search ran out of time.
   */
  search(keyword: string, page: number, perPage: number): Promise<SearchPage>
  /** Empties the catalog; it counts as imported from then on. */
  clear(): Promise<void>
  /** Adds one batch of records in one transaction; the catalog counts as imported from then on. */
  importBatch(records: ImportRecord[], options?: ImportBatchOptions): Promise<ImportBatchResult>
  countReleases(): Promise<number>
  /** The newest releases, newest first, at most MAX_NEWEST (newest_releases.ts): a feed's poll. */
  newest(count: number): Promise<ReleaseItem[]>
  /** File counts and junk rules of these releases, by lowercase info hash. */
  details(infoHashes: readonly string[]): Promise<Map<string, ReleaseDetails>>
  close(): Promise<void>
}

/** A search that ran past its time budget; it was stopped and used no more time. */
export class SearchTimedOut extends Error {
  constructor(readonly budgetMs: number) {
    super(`the search took longer than ${budgetMs} ms`)
  }
}

/**
 * A search failed for a reason of the database's (gone, restarting); the client may retry. The
 * catalog logs the outage once when it begins, so nobody logs each search that fails in it.
 */
export class CatalogUnavailable extends Error {
  constructor(cause: unknown) {
    super('the catalog database is unavailable', { cause })
  }
}
