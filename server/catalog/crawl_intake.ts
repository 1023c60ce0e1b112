/**
 * What an indexer writes into the catalog, and all it knows of it: crawler and search share
 * nothing but the database. Each catalog backend implements it on its own connections.
 */
import type { ImportRecord } from './catalog.ts'
import { formatSize, magnetLink, uuidFromHash } from './release_record.ts'

/** One file of a torrent; lengths are 64-bit, so they stay bigints. */
export interface CrawledFile {
  path: string
  length: bigint
}

/** A torrent as fetched from the network, checked and decoded. */
export interface CrawledTorrent {
  /** 40 lowercase hex digits. */
  infoHash: string
  title: string
  totalSize: bigint
  /** How many files the torrent has; `files` holds at most MAX_STORED_FILES of them. */
  fileCount: number
  files: CrawledFile[]
  /** When the indexer first saw the hash, seconds since 1970: the release's `downCtime`. */
  firstSeen: number
  /** Null when no node answered a scrape. */
  health: TorrentHealth | null
}

export interface TorrentHealth {
  seeders: number
  leechers: number
  /** Seconds since 1970. */
  scrapedAt: number
}

export interface HealthUpdate {
  infoHash: string
  seeders: number | null
  leechers: number | null
  scrapedAt: number
}

/** Files kept per torrent; a torrent's larger list is cut to its first ones. */
export const MAX_STORED_FILES = 1000

/**
 * `stored`: now searchable. `known`: the catalog already holds the hash. `taken-down`: the hash
 * was removed by its operator and is never stored again. `unstorable`: the title or size cannot
 * be kept as it is (a character no title may hold, a size beyond 64 bits).
 */
export type IntakeOutcome = 'stored' | 'known' | 'taken-down' | 'unstorable'

/**
 * The catalog's database did not answer (gone, restarting, locked by another writer for longer
 * than it waits): the work is to be done again once it answers, not given up.
 */
export class CatalogUnavailableError extends Error {
  constructor(cause: unknown) {
    super(
      `the catalog database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    )
    this.name = 'CatalogUnavailableError'
  }
}

/**
 * Every method rejects with CatalogUnavailableError when the database did not answer, and with
 * any other error for a fault of its own.
 */
export interface CrawlIntake {
  /** Resolves once the database answers, and would take a write. */
  ping(): Promise<void>
  /** The releases the catalog holds. */
  releaseCount(): Promise<number>
  /** The hashes of these (lowercase) that the catalog holds or has taken down. */
  knownHashes(infoHashes: readonly string[]): Promise<Set<string>>
  /** Stores each torrent unless known or taken down, in one transaction; one outcome each. */
  storeTorrents(torrents: readonly CrawledTorrent[]): Promise<IntakeOutcome[]>
  /** The stored file list of a torrent (at most MAX_STORED_FILES files), or null. */
  fileList(infoHash: string): Promise<{ fileCount: number; files: CrawledFile[] } | null>
  /** Removes these releases at once and records the takedown; returns the releases removed. */
  takeDown(infoHashes: readonly string[], now: number): Promise<number>
  /** A count given as null keeps the last one known (no node answered the scrape). */
  updateHealth(updates: readonly HealthUpdate[]): Promise<void>
  /** Stored torrents last scraped before `scrapedBefore` (never scraped first), at most `limit`. */
  dueForRefresh(scrapedBefore: number, limit: number): Promise<string[]>
  /**
   * Takes the hash for fetching, so that indexers sharing a catalog do not fetch it at once. A
   * claim older than `leaseSeconds` counts as given up (its indexer died). False when another
   * indexer holds it.
   */
  claim(infoHash: string, owner: string, leaseSeconds: number): Promise<boolean>
  releaseClaim(infoHash: string, owner: string): Promise<void>
  close(): Promise<void>
}

/** NUL, other control characters and lone surrogates have no place in a title or a path. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNFIT_TEXT = /[\u0000-\u001f\u007f-\u009f]|\p{Cs}/u

export function fitText(text: string): boolean {
  return text.trim() !== '' && !UNFIT_TEXT.test(text)
}

/** Sizes are kept in signed 64-bit columns. */
export const MAX_SIZE = (1n << 63n) - 1n

/** Whether a torrent can be stored as it is; the indexer counts the others by this reason. */
export function storableTorrent(torrent: CrawledTorrent): boolean {
  return (
    /^[0-9a-f]{40}$/.test(torrent.infoHash) &&
    fitText(torrent.title) &&
    torrent.totalSize >= 0n &&
    torrent.totalSize <= MAX_SIZE
  )
}

/** The release a crawled torrent is stored as, with the sizes and links imports get too. */
export function crawledRelease(torrent: CrawledTorrent): Omit<ImportRecord, 'id'> {
  const hash = torrent.infoHash
  return {
    uuid: uuidFromHash(hash),
    title: torrent.title,
    size: formatSize(Number(torrent.totalSize)),
    ctime: torrent.firstSeen,
    magnet: magnetLink(hash, torrent.title),
    infoHash: hash,
  }
}

/** The health a torrent is stored with: its scrape at intake, or never scraped. */
export function intakeHealth(torrent: CrawledTorrent): HealthUpdate {
  return {
    infoHash: torrent.infoHash,
    seeders: torrent.health?.seeders ?? null,
    leechers: torrent.health?.leechers ?? null,
    scrapedAt: torrent.health?.scrapedAt ?? 0,
  }
}

/** PostgreSQL text holds neither NUL nor lone surrogates; a path keeps a mark in their place. */
// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const UNSTORABLE_IN_PATH = /\p{Cs}|\u0000/gu

/** The file list as stored: JSON of [path, length] pairs, lengths as decimal strings (64-bit). */
export function fileListJson(torrent: CrawledTorrent): string {
  return JSON.stringify(
    torrent.files
      .slice(0, MAX_STORED_FILES)
      .map((file) => [file.path.replace(UNSTORABLE_IN_PATH, '\ufffd'), String(file.length)]),
  )
}

export function parseFileList(json: string): CrawledFile[] {
  return (JSON.parse(json) as Array<[string, string]>).map(([path, length]) => ({
    path,
    length: BigInt(length),
  }))
}
