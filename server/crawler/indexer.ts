import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { CrawledTorrent, CrawlIntake, IntakeOutcome } from '../catalog/crawl_intake.ts'
import { AddressLocks } from './address_locks.ts'
import { DenyLists } from './deny_lists.ts'
import {
  createCrawlerNode,
  type CrawlerNode,
  type CrawlerNodeOptions,
  type PeerAddress,
} from './dht/crawler_node.ts'
import { HealthRefresh } from './health_refresh.ts'
import { IntakeQueue, RecentHashes } from './intake_queue.ts'
import { fetchMetadata, MAX_METADATA_SIZE, MetadataFetchError } from './metadata/fetch_metadata.ts'
import { decodeTorrentInfo } from './metadata/torrent_info.ts'
import { StoreBatcher } from './store_batcher.ts'

export const DEFAULT_CRAWL_CONNECTIONS = 64

export interface IndexerOptions {
  intake: CrawlIntake
  /** The DHT node to crawl with, or the options to create one with. */
  node: CrawlerNode | CrawlerNodeOptions
  /** Peer connections at once (default 64). */
  connections?: number
  /** Hashes waiting for a fetch at most (default 10,000); the oldest are dropped beyond. */
  queueSize?: number
  deny?: DenyLists
  log?: (line: string) => void
  /** How often a status line is logged (default 10 s); 0 logs none. */
  statusIntervalMs?: number
  /** How often stored torrents are looked at for a health refresh (default 60 s). */
  refreshIntervalMs?: number
  /** A torrent's health older than this is scraped again (default 6 hours). */
  refreshAfterSeconds?: number
  /** Time limits of a peer lookup, of a whole metadata exchange with one peer, and of a scrape. */
  lookupTimeoutMs?: number
  fetchTimeoutMs?: number
  scrapeTimeoutMs?: number
  /** Peers tried per torrent before it is given up (default 8). */
  peersPerTorrent?: number
  /** Names this indexer's claims among indexers sharing a catalog. */
  owner?: string
}

/** The figures of the status line and of GET /api/crawl/status. */
export interface IndexerStatus {
  dht_nodes: number
  hashes_seen: number
  hashes_per_second: number
  queued: number
  queue_dropped: number
  fetching: number
  fetched: number
  fetched_per_second: number
  stored: number
  refused: Record<string, number>
  peer_failures: Record<string, number>
  health_refreshed: number
  node: Record<string, number>
}

export interface Indexer {
  readonly node: CrawlerNode
  status(): IndexerStatus
  /** Stops fetching, writes what was fetched, and leaves the DHT; the intake stays open. */
  close(): Promise<void>
}

/** A claim older than this is taken to be of an indexer that died. */
const CLAIM_LEASE_SECONDS = 120
/** Hashes asked about in one query to the catalog. */
const CHECK_BATCH = 256
const CHECK_DELAY_MS = 50

/**
 * Crawls the DHT into the catalog: every info hash the node hears of that the catalog lacks
 * is queued once; `connections` fetches run at once, each looking up the torrent's peers and
 * taking its info dictionary from the first that hands over one matching the hash (one
 * connection per address at a time); the dictionary is decoded, checked against the deny
 * lists, scraped for its swarm's health and stored. Every refusal is counted by its reason.
 */
export async function startIndexer(options: IndexerOptions): Promise<Indexer> {
  const { intake } = options
  const log = options.log ?? (() => {})
  const node = 'onInfoHash' in options.node ? options.node : createCrawlerNode(options.node)
  const connections = options.connections ?? DEFAULT_CRAWL_CONNECTIONS
  const deny = options.deny ?? new DenyLists()
  const owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const lookupTimeoutMs = options.lookupTimeoutMs ?? 10_000
  const fetchTimeoutMs = options.fetchTimeoutMs ?? 10_000
  const scrapeTimeoutMs = options.scrapeTimeoutMs ?? 5_000
  const peersPerTorrent = options.peersPerTorrent ?? 8
  const queueSize = options.queueSize ?? 10_000

  const queue = new IntakeQueue(queueSize)
  const recent = new RecentHashes(Math.max(100_000, queueSize * 4))
  /** Hashes waiting for the catalog to say whether it knows them, with their first sighting. */
  let checking = new Map<string, number>()
  const inFlight = new Set<string>()
  const addresses = new AddressLocks()
  const batcher = new StoreBatcher(intake)
  const stopping = new AbortController()
  const counts = { seen: 0, fetched: 0, stored: 0, checkDropped: 0 }
  const refused: Record<string, number> = {}
  const peerFailures: Record<string, number> = {}
  const tasks = new Set<Promise<void>>()
  const refuse = (reason: string) => (refused[reason] = (refused[reason] ?? 0) + 1)
  const now = () => Math.floor(Date.now() / 1000)

  let checkTimer: NodeJS.Timeout | null = null
  let checkRunning = false
  const scheduleCheck = () => {
    if (checkRunning || stopping.signal.aborted) return
    if (checking.size >= CHECK_BATCH) void runCheck()
    else checkTimer ??= setTimeout(() => void runCheck(), CHECK_DELAY_MS)
  }
  const runCheck = async () => {
    if (checkTimer) clearTimeout(checkTimer)
    checkTimer = null
    if (checkRunning || checking.size === 0) return
    checkRunning = true
    const batch = checking
    checking = new Map()
    try {
      const known = await intake.knownHashes([...batch.keys()])
      for (const [infoHash, firstSeen] of batch) {
        if (known.has(infoHash)) recent.add(infoHash)
        else queue.push(infoHash, firstSeen)
      }
    } catch (error) {
      log(`indexer: the catalog could not be asked about ${batch.size} hashes: ${message(error)}`)
    } finally {
      checkRunning = false
    }
    pump()
    if (checking.size > 0) scheduleCheck()
  }

  node.onInfoHash((hash) => {
    counts.seen++
    if (hash.length !== 20 || stopping.signal.aborted) return
    const infoHash = hash.toString('hex')
    if (
      recent.has(infoHash) ||
      checking.has(infoHash) ||
      queue.has(infoHash) ||
      inFlight.has(infoHash)
    )
      return
    if (deny.deniesHash(infoHash)) {
      recent.add(infoHash)
      refuse('denied-hash')
      return
    }
    // Waiting to be asked about counts against the queue's bound as well.
    if (checking.size >= queueSize) {
      counts.checkDropped++
      return
    }
    checking.set(infoHash, now())
    scheduleCheck()
  })

  const pump = () => {
    while (!stopping.signal.aborted && inFlight.size < connections) {
      const next = queue.take()
      if (next === undefined) return
      inFlight.add(next.infoHash)
      const task = crawl(next.infoHash, next.firstSeen)
        .catch((error: unknown) => {
          refuse('error')
          log(`indexer: ${next.infoHash}: ${message(error)}`)
        })
        .finally(() => {
          inFlight.delete(next.infoHash)
          recent.add(next.infoHash)
          tasks.delete(task)
          pump()
        })
      tasks.add(task)
    }
  }

  /** One torrent, from its hash to the catalog. */
  const crawl = async (infoHash: string, firstSeen: number) => {
    if (!(await intake.claim(infoHash, owner, CLAIM_LEASE_SECONDS))) {
      refuse('claimed-by-another-indexer')
      return
    }
    try {
      // Another indexer may have stored it between our check and our claim.
      if ((await intake.knownHashes([infoHash])).has(infoHash)) return
      const outcome = await fetchAndStore(infoHash, firstSeen)
      if (outcome === 'stored') counts.stored++
      else refuse(outcome)
    } finally {
      await intake.releaseClaim(infoHash, owner)
    }
  }

  const fetchAndStore = async (
    infoHash: string,
    firstSeen: number,
  ): Promise<IntakeOutcome | string> => {
    const hash = Buffer.from(infoHash, 'hex')
    // One walk gives both the peers and the swarm's estimate; fetching starts with the first
    // peer found, and the walk ends as soon as a fetch succeeded.
    const walk = node.walkPeers(hash, lookupTimeoutMs)
    let tried = 0
    try {
      for await (const peer of walk) {
        if (stopping.signal.aborted) return 'stopped'
        if (tried++ >= peersPerTorrent) break
        const infoDict = await fetchFrom(hash, peer)
        if (infoDict === null) continue
        walk.stop()
        counts.fetched++
        // Its hash matched, so every other peer would hand over the same dictionary.
        const decoded = decodeTorrentInfo(hash, infoDict)
        if (!decoded.ok) return decoded.reason
        if (deny.deniesContent(decoded.info)) return 'denied-word'
        const { swarm } = await walk.done
        const torrent: CrawledTorrent = {
          ...decoded.info,
          firstSeen,
          health: swarm && { ...swarm, scrapedAt: now() },
        }
        return batcher.store(torrent)
      }
    } finally {
      walk.stop()
    }
    return tried === 0 ? 'no-peers' : 'no-metadata'
  }

  /** The info dictionary from one peer, or null (the failure counted by its reason). */
  const fetchFrom = async (infoHash: Buffer, peer: PeerAddress): Promise<Buffer | null> => {
    const release = await addresses.acquire(`${peer.host}:${peer.port}`)
    try {
      return await fetchMetadata({
        infoHash,
        peer,
        timeoutMs: fetchTimeoutMs,
        maxMetadataSize: MAX_METADATA_SIZE,
        signal: stopping.signal,
      })
    } catch (error) {
      const reason = error instanceof MetadataFetchError ? error.reason : 'error'
      peerFailures[reason] = (peerFailures[reason] ?? 0) + 1
      return null
    } finally {
      release()
    }
  }

  const health = new HealthRefresh({
    intake,
    scrape: (hash) => node.scrape(hash, scrapeTimeoutMs).catch(() => null),
    maxAgeSeconds: options.refreshAfterSeconds ?? 6 * 3600,
    intervalMs: options.refreshIntervalMs ?? 60_000,
    onError: (error) => log(`indexer: health refresh failed: ${message(error)}`),
  })

  let last = { at: Date.now(), seen: 0, fetched: 0 }
  let rates = { seen: 0, fetched: 0 }
  const status = (): IndexerStatus => {
    const nodeStats = node.stats()
    return {
      dht_nodes: nodeStats.dht_nodes ?? 0,
      hashes_seen: counts.seen,
      hashes_per_second: rates.seen,
      queued: queue.size + checking.size,
      queue_dropped: queue.dropped + counts.checkDropped,
      fetching: inFlight.size,
      fetched: counts.fetched,
      fetched_per_second: rates.fetched,
      stored: counts.stored,
      refused: { ...refused },
      peer_failures: { ...peerFailures },
      health_refreshed: health.refreshed,
      node: nodeStats,
    }
  }
  const tick = () => {
    const at = Date.now()
    const seconds = Math.max((at - last.at) / 1000, 0.001)
    rates = {
      seen: round((counts.seen - last.seen) / seconds),
      fetched: round((counts.fetched - last.fetched) / seconds),
    }
    last = { at, seen: counts.seen, fetched: counts.fetched }
  }
  const statusIntervalMs = options.statusIntervalMs ?? 10_000
  const statusTimer =
    statusIntervalMs > 0
      ? setInterval(() => {
          tick()
          log(statusLine(status()))
        }, statusIntervalMs)
      : setInterval(tick, 10_000)

  try {
    await node.start()
  } catch (error) {
    clearInterval(statusTimer)
    await node.destroy().catch(() => {})
    throw error
  }
  health.start()

  return {
    node,
    status,
    async close() {
      stopping.abort()
      clearInterval(statusTimer)
      if (checkTimer) clearTimeout(checkTimer)
      await health.stop()
      await Promise.allSettled([...tasks])
      await batcher.flush()
      await node.destroy()
    },
  }
}

/** "Indexer: 812 DHT nodes, 35.2 hashes/s seen, 120 queued (3 dropped), …" */
export function statusLine(s: IndexerStatus): string {
  const refusals = Object.entries(s.refused)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([reason, n]) => `${n} ${reason}`)
  return (
    `Indexer: ${s.dht_nodes} DHT nodes, ${s.hashes_per_second} hashes/s seen, ` +
    `${s.queued} queued (${s.queue_dropped} dropped), ${s.fetched_per_second} fetched/s, ` +
    `${s.stored} stored in all; refused: ${refusals.length === 0 ? 'none' : refusals.join(', ')}`
  )
}

const round = (n: number) => Math.round(n * 10) / 10
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
