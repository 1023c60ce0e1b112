import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { CrawledTorrent, CrawlIntake, IntakeOutcome } from '../catalog/crawl_intake.ts'
import { AddressLocks } from './address_locks.ts'
import { CatalogOutage } from './catalog_outage.ts'
import { DenyLists } from './deny_lists.ts'
import { BoundedGate } from './dht/bounded_gate.ts'
import {
  createCrawlerNode,
  type CrawlerNode,
  type CrawlerNodeOptions,
  type PeerAddress,
  type PeerWalk,
} from './dht/crawler_node.ts'
import { HealthRefresh } from './health_refresh.ts'
import { IntakeQueue, RecentHashes, SourceQuota, type QueuedHash } from './intake_queue.ts'
import { PeerMemory } from './peer_memory.ts'
import { RetryWaits } from './retry_waits.ts'
import { fetchMetadata, MAX_METADATA_SIZE, MetadataFetchError } from './metadata/fetch_metadata.ts'
import { decodeTorrentInfo } from './metadata/torrent_info.ts'
import { StoreBatcher } from './store_batcher.ts'

/**
 * Peer connections at once. Each costs a socket and its buffers, a few tens of KB, and a fetch
 * under way at most its dictionary (8 MiB at the very most, tens of KB as a rule): see the
 * indexer's section of server/README.md for the memory this takes.
 */
export const DEFAULT_CRAWL_CONNECTIONS = 128

export interface IndexerOptions {
  intake: CrawlIntake
  /** The DHT node to crawl with, or the options to create one with. */
  node: CrawlerNode | CrawlerNodeOptions
  /** Peer connections at once (default 128); as many torrents are fetched at once. */
  connections?: number
  /** Hashes waiting for a fetch at most (default 10,000); the oldest are dropped beyond. */
  queueSize?: number
  /**
   * Hashes one sender may have waiting at most (default a sixteenth of the queue, at least 64):
   * a host for the hashes of the queries it sent, a node (host and port) for its samples.
   */
  perSourceLimit?: number
  deny?: DenyLists
  log?: (line: string) => void
  /** How often a status line is logged (default 10 s); 0 logs none. */
  statusIntervalMs?: number
  /** How often stored torrents are looked at for a health refresh (default 60 s). */
  refreshIntervalMs?: number
  /** A torrent's health older than this is scraped again (default 6 hours). */
  refreshAfterSeconds?: number
  /**
   * A torrent stored with the health of a walk cut short (it ends once a fetch succeeded) is
   * scraped in full this long after (default 2 minutes).
   */
  rescrapeAfterMs?: number
  /** Time limits of a peer lookup, of a whole metadata exchange with one peer, and of a scrape. */
  lookupTimeoutMs?: number
  fetchTimeoutMs?: number
  scrapeTimeoutMs?: number
  /** Time for a peer to take the connection and send its handshake (default 3 s). */
  connectTimeoutMs?: number
  /** Peers of one torrent tried at once (default 4). */
  peersAtOnce?: number
  /** Peers tried per torrent before it is given up (default 32). */
  peersPerTorrent?: number
  /**
   * How long a hash whose fetch found no reachable peer waits before each new try (default
   * 1 min, 5 min, 20 min); after the last it is given up.
   */
  retryDelaysMs?: readonly number[]
  /** Names this indexer's claims among indexers sharing a catalog. */
  owner?: string
}

/** The figures of the status line and of GET /api/crawl/status. */
export interface IndexerStatus {
  dht_nodes: number
  /** How the DHT node stands in joining, where the indexer's thread adds it. */
  bootstrap?: unknown
  catalog: {
    /** Releases in the catalog, counted now and then and kept up to date with ours between. */
    releases: number | null
    /** Seconds since 1970 since when its database does not answer, or null. */
    unavailable_since: number | null
  }
  hashes_per_second: number
  fetched_per_second: number
  /** Levels, as of now. */
  queued: number
  retry_waiting: number
  fetching: number
  connections: number
  /** Counts since this indexer started. */
  since_start: {
    hashes_seen: number
    queue_dropped: number
    source_limited: number
    fetched: number
    stored: number
    retried: number
    refused: Record<string, number>
    peer_failures: Record<string, number>
    health_refreshed: number
    catalog_outages: number
  }
  /** The DHT node's own counters (since start) and levels. */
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
/** How often the catalog's releases are counted again. */
const RECOUNT_MS = 5 * 60_000
/** peer addresses whose last try is remembered: some 100 bytes each */
const PEER_MEMORY_CAPACITY = 50_000
/** Failures that say nothing of the torrent, only that the peer could not be reached. */
const UNREACHABLE = new Set(['connect-failed', 'connect-timeout', 'no-handshake'])

/** Why a fetch came to nothing: no reachable peer (worth a later try), or the peers' fault. */
type FetchResult =
  | { dict: Buffer; peer: PeerAddress; cutShort: boolean }
  | { dict: null; reason: 'no-peers' | 'no-metadata'; unreachable: boolean }

/**
 * Crawls the DHT into the catalog: every info hash the node hears of that the catalog lacks
 * is queued once (those announced with a live peer first; each node's share bounded); a
 * torrent at a time per `connections`, each looking up its peers and asking `peersAtOnce` of
 * them at once for its info dictionary (one connection per address at a time), until one hands
 * over a dictionary matching the hash. The dictionary is decoded, checked against the deny
 * lists, scraped for its swarm's health and stored. A hash whose peers could not be reached is
 * tried again later; one the catalog could not take while its database was down waits for it.
 * Every refusal is counted by its reason.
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
  const connectTimeoutMs = options.connectTimeoutMs ?? 3_000
  const scrapeTimeoutMs = options.scrapeTimeoutMs ?? 5_000
  const peersAtOnce = options.peersAtOnce ?? 4
  const peersPerTorrent = options.peersPerTorrent ?? 32
  const queueSize = options.queueSize ?? 10_000

  /**
   * Every hash from its first sighting until it is dealt with: asked about, queued, fetched,
   * or waiting for a new try. A hash heard of again meanwhile is not taken in again.
   */
  const tracked = new Set<string>()
  const quota = new SourceQuota(options.perSourceLimit ?? Math.max(64, Math.ceil(queueSize / 16)))
  const leave = (entry: QueuedHash) => {
    if (entry.source !== '') quota.give(entry.source)
  }
  const queue = new IntakeQueue(queueSize, (dropped) => {
    leave(dropped)
    tracked.delete(dropped.infoHash)
  })
  const retries = new RetryWaits(options.retryDelaysMs ?? [60_000, 300_000, 1_200_000], queueSize)
  const recent = new RecentHashes(Math.max(100_000, queueSize * 4))
  /** Hashes waiting for the catalog to say whether it knows them. */
  let checking = new Map<string, QueuedHash>()
  const inFlight = new Set<string>()
  const addresses = new AddressLocks()
  const peerMemory = new PeerMemory({
    capacity: PEER_MEMORY_CAPACITY,
    handedOverMs: 30 * 60_000,
    unreachableMs: 10 * 60_000,
  })
  const slots = new BoundedGate(connections, Number.MAX_SAFE_INTEGER)
  const stopping = new AbortController()
  // Only a ping or a store ends an outage: a SQLite catalog locked by another writer still
  // answers reads.
  const outage = new CatalogOutage({
    ping: () => intake.ping(),
    log,
    maxPingMs: 5000,
    onAnswered: () => void afterOutage(),
  })
  const batcher = new StoreBatcher(intake, outage)
  const health = new HealthRefresh({
    intake,
    scrape: (hash) => node.scrape(hash, scrapeTimeoutMs).catch(() => null),
    maxAgeSeconds: options.refreshAfterSeconds ?? 6 * 3600,
    intervalMs: options.refreshIntervalMs ?? 60_000,
    rescrapeAfterMs: options.rescrapeAfterMs ?? 120_000,
    rescrapeCapacity: queueSize,
    onError: (error) => {
      if (!outage.failed(error)) log(`indexer: health refresh failed: ${message(error)}`)
    },
  })
  /** Claims whose release failed while the database was down, released once it answers. */
  const unreleased = new Set<string>()
  const counts = { seen: 0, fetched: 0, stored: 0, checkDropped: 0, retried: 0 }
  const refused: Record<string, number> = {}
  const peerFailures: Record<string, number> = {}
  const tasks = new Set<Promise<void>>()
  const refuse = (reason: string) => (refused[reason] = (refused[reason] ?? 0) + 1)
  const now = () => Math.floor(Date.now() / 1000)
  /** The hash is dealt with: not taken in again for a while. */
  const done = (infoHash: string) => {
    tracked.delete(infoHash)
    recent.add(infoHash)
  }

  /** Once the database answers again: the claims left over released, the work taken up. */
  const afterOutage = async () => {
    scheduleCheck()
    pump()
    for (const infoHash of [...unreleased]) {
      if (stopping.signal.aborted || outage.down) return
      try {
        await intake.releaseClaim(infoHash, owner)
        unreleased.delete(infoHash)
      } catch (error) {
        // Down again: the next answer takes up the rest.
        if (!outage.failed(error)) unreleased.delete(infoHash)
      }
    }
  }

  let checkTimer: NodeJS.Timeout | null = null
  let checkRunning = false
  const scheduleCheck = () => {
    if (checkRunning || stopping.signal.aborted || outage.down) return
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
      for (const entry of batch.values()) {
        if (known.has(entry.infoHash)) {
          leave(entry)
          done(entry.infoHash)
        } else queue.push(entry)
      }
    } catch (error) {
      if (outage.failed(error)) {
        // Asked again once the database answers, before what was heard of meanwhile.
        checking = new Map([...batch, ...checking])
      } else {
        log(`indexer: the catalog could not be asked about ${batch.size} hashes: ${message(error)}`)
        for (const entry of batch.values()) {
          leave(entry)
          tracked.delete(entry.infoHash)
        }
      }
    } finally {
      checkRunning = false
    }
    pump()
    if (checking.size > 0) scheduleCheck()
  }

  node.onInfoHash((hash, source, from) => {
    counts.seen++
    if (hash.length !== 20 || stopping.signal.aborted) return
    const infoHash = hash.toString('hex')
    const withPeer = source === 'announce_peer'
    if (tracked.has(infoHash)) {
      if (withPeer) promote(infoHash)
      return
    }
    if (recent.has(infoHash)) return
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
    // Anyone may send a query, from any port of theirs: its hashes count against its host.
    // Samples answer our own queries to nodes of our choosing, at the interval each asks for:
    // they count against the node (many of which may share an address behind NAT, or on a
    // test network).
    const sender = source === 'sample' ? `${from.host}:${from.port}` : from.host
    if (!quota.take(sender)) return
    tracked.add(infoHash)
    checking.set(infoHash, { infoHash, firstSeen: now(), source: sender, withPeer, failures: 0 })
    scheduleCheck()
  })

  /** A hash known to us already, heard of again with a live peer: it goes first, now. */
  const promote = (infoHash: string) => {
    const asked = checking.get(infoHash)
    if (asked !== undefined) asked.withPeer = true
    else if (!queue.promote(infoHash)) {
      const waiting = retries.take(infoHash)
      if (waiting === undefined) return
      queue.push({ ...waiting, withPeer: true })
      pump()
    }
  }

  const retryTimer = setInterval(
    () => {
      const due = retries.due()
      for (const entry of due) queue.push(entry)
      counts.retried += due.length
      if (due.length > 0) pump()
    },
    Math.min(1000, ...(options.retryDelaysMs ?? [1000]).map((delay) => Math.max(delay, 10))),
  )

  const pump = () => {
    while (!stopping.signal.aborted && !outage.down && inFlight.size < connections) {
      const next = queue.take()
      if (next === undefined) return
      leave(next)
      // Counted against its source no longer: a put-back or a retry is our own doing.
      const entry = { ...next, source: '' }
      inFlight.add(entry.infoHash)
      const task = crawl(entry)
        .catch((error: unknown) => {
          if (stopping.signal.aborted) return 'stopped'
          refuse('error')
          log(`indexer: ${entry.infoHash}: ${message(error)}`)
          return 'done'
        })
        .then((next) => {
          inFlight.delete(entry.infoHash)
          if (next === 'done' || next === 'stopped') done(entry.infoHash)
          else if (next === 'put-back') queue.putBack(entry)
          tasks.delete(task)
          pump()
        })
      tasks.add(task)
    }
  }

  /** One torrent, from its hash to the catalog; what becomes of the hash next. */
  const crawl = async (entry: QueuedHash): Promise<'done' | 'put-back' | 'retry'> => {
    const { infoHash } = entry
    try {
      if (!(await intake.claim(infoHash, owner, CLAIM_LEASE_SECONDS))) {
        refuse('claimed-by-another-indexer')
        return 'done'
      }
    } catch (error) {
      if (!outage.failed(error)) throw error
      return 'put-back'
    }
    let next: 'done' | 'put-back' | 'retry'
    try {
      next = await crawlClaimed(entry)
    } catch (error) {
      if (!outage.failed(error)) {
        await letGo(infoHash)
        throw error
      }
      next = 'put-back'
    }
    await letGo(infoHash)
    return next
  }

  const crawlClaimed = async (entry: QueuedHash): Promise<'done' | 'retry'> => {
    // Another indexer may have stored it between our check and our claim.
    if ((await intake.knownHashes([entry.infoHash])).has(entry.infoHash)) return 'done'
    const outcome = await fetchAndStore(entry)
    if (outcome === 'stored') counts.stored++
    else if (typeof outcome === 'string') refuse(outcome)
    // Given up when it has been tried often enough, or too many wait already.
    else if (retries.add(entry)) return 'retry'
    else refuse(outcome.retry)
    return 'done'
  }

  /** Releases our claim; one the database cannot take now is released once it answers. */
  const letGo = async (infoHash: string) => {
    try {
      await intake.releaseClaim(infoHash, owner)
    } catch (error) {
      if (outage.failed(error)) unreleased.add(infoHash)
      else log(`indexer: the claim of ${infoHash} could not be released: ${message(error)}`)
    }
  }

  const fetchAndStore = async (
    entry: QueuedHash,
  ): Promise<IntakeOutcome | string | { retry: string }> => {
    const hash = Buffer.from(entry.infoHash, 'hex')
    // One walk gives both the peers and the swarm's estimate; fetching starts with the first
    // peer found, and the walk ends as soon as a fetch succeeded.
    const walk = node.walkPeers(hash, lookupTimeoutMs)
    let walkEnded = false
    void walk.done.then(() => (walkEnded = true))
    let fetched: FetchResult
    try {
      fetched = await firstDictionary(hash, walk, () => walkEnded)
    } finally {
      walk.stop()
    }
    if (stopping.signal.aborted) return 'stopped'
    if (fetched.dict === null)
      return fetched.unreachable ? { retry: fetched.reason } : fetched.reason
    counts.fetched++
    // Its hash matched, so every other peer would hand over the same dictionary.
    const decoded = decodeTorrentInfo(hash, fetched.dict)
    if (!decoded.ok) return decoded.reason
    if (deny.deniesContent(decoded.info)) return 'denied-word'
    const { swarm } = await walk.done
    const torrent: CrawledTorrent = {
      ...decoded.info,
      firstSeen: entry.firstSeen,
      health: swarm && { ...swarm, scrapedAt: now() },
    }
    const outcome = await batcher.store(torrent)
    // A walk that had not ended by itself was cut short: its estimate is of part of the swarm.
    if (outcome === 'stored' && (fetched.cutShort || swarm === null))
      health.rescrapeSoon(entry.infoHash)
    return outcome
  }

  /**
   * Asks the walk's peers for the dictionary, `peersAtOnce` at a time, a new one as each
   * fails, until one hands it over, the walk has no more, or `peersPerTorrent` were tried.
   * Of the peers found so far, one that handed a dictionary over of late is asked first, and
   * one that could not be reached of late only once the others failed and the walk is over.
   */
  const firstDictionary = async (
    hash: Buffer,
    walk: PeerWalk,
    walkEnded: () => boolean,
  ): Promise<FetchResult> => {
    const torrentDone = new AbortController()
    const signal = AbortSignal.any([stopping.signal, torrentDone.signal])
    const peers = walk[Symbol.asyncIterator]()
    type Attempt = { peer: PeerAddress; dict: Buffer | null; reason: string | null }
    const attempts = new Map<Promise<Attempt>, PeerAddress>()
    /** taken from the walk, not asked yet */
    const candidates: PeerAddress[] = []
    let nextPeer: Promise<IteratorResult<PeerAddress>> | null = null
    let walkOver = false
    let taken = 0
    let tried = 0
    let unreachable = 0
    try {
      for (;;) {
        if (signal.aborted) break
        // Peers the walk holds already are all taken in before one is chosen, without the walk
        // going on; more are asked for only while there is room for another attempt.
        const held = !walkOver && walk.count !== undefined && taken < walk.count
        // Not reached of late: asked once every other peer failed and the walk has no more.
        const worst = walkOver && attempts.size === 0 ? 'unreachable' : 'unknown'
        while (!held && attempts.size < peersAtOnce && tried < peersPerTorrent) {
          const index = peerMemory.best(candidates, worst)
          if (index < 0) break
          const peer = candidates.splice(index, 1)[0]!
          tried++
          const attempt = fetchFrom(hash, peer, signal).then((result): Attempt => ({
            peer,
            ...result,
          }))
          attempts.set(attempt, peer)
        }
        const room = attempts.size < peersAtOnce && tried < peersPerTorrent
        if (!walkOver && nextPeer === null && (held || room)) nextPeer = peers.next()
        const waits: Array<Promise<Attempt | { next: IteratorResult<PeerAddress> }>> = [
          ...attempts.keys(),
        ]
        if (nextPeer !== null) waits.push(nextPeer.then((next) => ({ next })))
        if (waits.length === 0) break
        const settled = await Promise.race(waits)
        if ('next' in settled) {
          nextPeer = null
          if (settled.next.done) walkOver = true
          else {
            taken++
            candidates.push(settled.next.value)
          }
          continue
        }
        for (const [attempt, peer] of attempts) if (peer === settled.peer) attempts.delete(attempt)
        if (settled.dict !== null) {
          peerMemory.handedOver(settled.peer)
          return { dict: settled.dict, peer: settled.peer, cutShort: !walkOver && !walkEnded() }
        }
        if (UNREACHABLE.has(settled.reason!)) {
          unreachable++
          peerMemory.unreachable(settled.peer)
        }
      }
    } finally {
      torrentDone.abort()
      walk.stop()
      void peers.return?.()
      // The others end at once on the abort; their connections are let go before the next torrent.
      await Promise.allSettled(attempts.keys())
    }
    if (tried === 0) return { dict: null, reason: 'no-peers', unreachable: true }
    return { dict: null, reason: 'no-metadata', unreachable: unreachable === tried }
  }

  /** The info dictionary from one peer, or null and why (the failure counted by its reason). */
  const fetchFrom = async (
    infoHash: Buffer,
    peer: PeerAddress,
    signal: AbortSignal,
  ): Promise<{ dict: Buffer | null; reason: string | null }> => {
    const release = await addresses.acquire(`${peer.host}:${peer.port}`)
    let slot = false
    try {
      slot = await slots.enter()
      return {
        dict: await fetchMetadata({
          infoHash,
          peer,
          timeoutMs: fetchTimeoutMs,
          connectTimeoutMs,
          maxMetadataSize: MAX_METADATA_SIZE,
          signal,
        }),
        reason: null,
      }
    } catch (error) {
      const reason = error instanceof MetadataFetchError ? error.reason : 'error'
      if (reason !== 'aborted') peerFailures[reason] = (peerFailures[reason] ?? 0) + 1
      return { dict: null, reason }
    } finally {
      if (slot) slots.leave()
      release()
    }
  }

  let catalogCount: { releases: number; storedThen: number } | null = null
  const recount = async () => {
    try {
      const releases = await intake.releaseCount()
      catalogCount = { releases, storedThen: counts.stored }
    } catch (error) {
      if (!outage.failed(error)) log(`indexer: the catalog could not be counted: ${message(error)}`)
    }
  }
  const recountTimer = setInterval(() => void recount(), RECOUNT_MS)

  let last = { at: Date.now(), seen: 0, fetched: 0 }
  let rates = { seen: 0, fetched: 0 }
  const status = (): IndexerStatus => {
    const { dht_nodes: dhtNodes, ...nodeStats } = node.stats()
    return {
      dht_nodes: dhtNodes ?? 0,
      catalog: {
        releases: catalogCount && catalogCount.releases + counts.stored - catalogCount.storedThen,
        unavailable_since: outage.unavailableSince,
      },
      hashes_per_second: rates.seen,
      fetched_per_second: rates.fetched,
      queued: queue.size + checking.size,
      retry_waiting: retries.size,
      fetching: inFlight.size,
      connections: slots.activeCount,
      since_start: {
        hashes_seen: counts.seen,
        queue_dropped: queue.dropped + counts.checkDropped,
        source_limited: quota.refused,
        fetched: counts.fetched,
        stored: counts.stored,
        retried: counts.retried,
        refused: { ...refused },
        peer_failures: { ...peerFailures },
        health_refreshed: health.refreshed,
        catalog_outages: outage.outages,
      },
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
  const stopTimers = () => {
    clearInterval(statusTimer)
    clearInterval(retryTimer)
    clearInterval(recountTimer)
  }

  try {
    await node.start()
  } catch (error) {
    stopTimers()
    await node.destroy().catch(() => {})
    throw error
  }
  await recount()
  health.start()

  return {
    node,
    status,
    async close() {
      stopping.abort()
      stopTimers()
      if (checkTimer) clearTimeout(checkTimer)
      outage.close()
      await health.stop()
      await batcher.close()
      await Promise.allSettled([...tasks])
      await batcher.flush()
      await node.destroy()
    },
  }
}

/** "Indexer: 812 DHT nodes, 35.2 hashes/s seen, 120 queued (3 dropped), 4 to retry, …" */
export function statusLine(s: IndexerStatus): string {
  const refusals = Object.entries(s.since_start.refused)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([reason, n]) => `${n} ${reason}`)
  return (
    `Indexer: ${s.dht_nodes} DHT nodes, ${s.hashes_per_second} hashes/s seen, ` +
    `${s.queued} queued (${s.since_start.queue_dropped} dropped), ${s.retry_waiting} to retry, ` +
    `${s.fetched_per_second} fetched/s, ${s.since_start.stored} stored since start` +
    `${s.catalog.releases === null ? '' : ` (${s.catalog.releases} in the catalog)`}; ` +
    `refused: ${refusals.length === 0 ? 'none' : refusals.join(', ')}`
  )
}

const round = (n: number) => Math.round(n * 10) / 10
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
