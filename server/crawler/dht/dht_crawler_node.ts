// The crawler's DHT node: bittorrent-dht over k-rpc for BEP 5, on a socket that checks every
// packet first, with the BEP 51 walk and BEP 33 scrapes beside it. It is a full node, not a
// read-only one: answering queries keeps it in other nodes' tables, which is what brings their
// get_peers and announce_peer queries (and so more info hashes) to it.

import { randomBytes } from 'node:crypto'
import DHT from 'bittorrent-dht'
import krpc from 'k-rpc'
import type { KRPC } from 'k-rpc'
import type {
  CrawlerNode,
  CrawlerNodeOptions,
  HashSource,
  PeerAddress,
  PeerWalk,
  SwarmEstimate,
} from './crawler_node.ts'
import { NODE_ID_BYTES } from './compact.ts'
import { Counters } from './counters.ts'
import { FilteredUdpSocket } from './filtered_udp_socket.ts'
import type { QueryRoute } from './filtered_udp_socket.ts'
import type { KrpcQuery } from './krpc_message.ts'
import { PeerLookups } from './peer_lookups.ts'
import { SampleWalker } from './sample_walker.ts'

type InfoHashListener = (infoHash: Buffer, source: HashSource, from: PeerAddress) => void

const DEFAULT_MIN_SAMPLE_INTERVAL_MS = 60_000
/** what we tell a node that asks us for samples: we keep none, so there is no need to ask soon */
const OWN_SAMPLE_INTERVAL_SECONDS = 6 * 60 * 60
const QUERY_TIMEOUT_MS = 2000
/** queries in flight on the socket at once, lookups and the walk together */
const CONCURRENCY = 64
const K = 8

/** the figures a status line reads, there from the start; the rest appear once counted */
const ALWAYS_REPORTED = [
  'hashes_sample',
  'hashes_get_peers',
  'hashes_announce_peer',
  'krpc_queries',
  'krpc_answers',
  'krpc_dropped',
  'sample_queries',
  'sample_answers',
  'samples_received',
  'lookups',
  'scrapes',
]

export function createCrawlerNode(options: CrawlerNodeOptions): CrawlerNode {
  return new DhtCrawlerNode(options)
}

class DhtCrawlerNode implements CrawlerNode {
  readonly nodeId: Buffer
  private readonly counters = new Counters(ALWAYS_REPORTED)
  private readonly listeners: InfoHashListener[] = []
  private readonly socket: FilteredUdpSocket
  private readonly rpc: KRPC
  private readonly dht: DHT
  private readonly walker: SampleWalker
  private readonly lookups: PeerLookups
  private started: Promise<void> | null = null
  private destroyed: Promise<void> | null = null

  constructor(private readonly options: CrawlerNodeOptions) {
    if (!Array.isArray(options.bootstrap))
      throw new TypeError('bootstrap must be a list (it may be empty)')
    if (options.nodeId && options.nodeId.length !== NODE_ID_BYTES)
      throw new RangeError('a node id is 20 bytes')
    this.nodeId = options.nodeId ? Buffer.from(options.nodeId) : randomBytes(NODE_ID_BYTES)
    this.socket = new FilteredUdpSocket(this.counters, (query, from) => this.route(query, from))
    this.rpc = krpc({
      id: this.nodeId,
      socket: this.socket,
      // k-rpc falls back to the public routers when this is absent: it never is.
      bootstrap: options.bootstrap.map(({ host, port }) => ({ host, port })),
      concurrency: CONCURRENCY,
      k: K,
      timeout: QUERY_TIMEOUT_MS,
    })
    // bittorrent-dht answers find_node, get_peers and get with `closest(target)`, which is the
    // whole routing table: a few bytes asked would bring back kilobytes. K nodes is the answer.
    const table = this.rpc.nodes
    const closest = table.closest.bind(table)
    table.closest = (id: Buffer, n = K) => closest(id, Math.min(n, K))
    // The first walk is ours to start, once the socket is bound: one sent before would bind
    // the socket to a random port first.
    this.dht = new DHT({
      krpc: this.rpc,
      bootstrap: false,
      maxPeers: 5000,
      maxTables: 500,
      maxValues: 100,
    })
    this.dht.on('error', (error) => this.log(`DHT error: ${error.message}`))
    this.dht.on('warning', () => this.counters.add('krpc_warnings'))
    this.walker = new SampleWalker({
      rpc: this.rpc,
      counters: this.counters,
      minIntervalMs: options.minSampleIntervalMs ?? DEFAULT_MIN_SAMPLE_INTERVAL_MS,
      onSamples: (hashes, from) => {
        for (const hash of hashes) this.emitHash(hash, 'sample', from)
      },
    })
    this.dht.on('node', (node) => this.walker.addNode(node))
    this.lookups = new PeerLookups(this.dht, this.rpc, this.counters)
  }

  start(): Promise<void> {
    this.started ??= new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error)
      this.socket.once('error', onError)
      this.dht.listen(this.options.port, this.options.host ?? '0.0.0.0', () => {
        this.socket.off('error', onError)
        const { address, port } = this.socket.address()
        this.log(`DHT node ${this.nodeId.toString('hex')} listening on ${address}:${port} (UDP)`)
        this.walker.start()
        this.rpc.populate(
          this.nodeId,
          { q: 'find_node', a: { id: this.nodeId, target: this.nodeId } },
          (error) => {
            if (error) this.log(`DHT bootstrap: ${error.message}`)
          },
        )
        resolve()
      })
    })
    return this.started
  }

  address(): PeerAddress {
    const { address, port } = this.socket.address()
    return { host: address, port }
  }

  onInfoHash(listener: InfoHashListener): void {
    this.listeners.push(listener)
  }

  lookupPeers(infoHash: Buffer, timeoutMs: number): Promise<PeerAddress[]> {
    return this.lookups.lookupPeers(infoHash, timeoutMs)
  }

  scrape(infoHash: Buffer, timeoutMs: number): Promise<SwarmEstimate | null> {
    return this.lookups.scrape(infoHash, timeoutMs)
  }

  walkPeers(infoHash: Buffer, timeoutMs: number, maxPeers?: number): PeerWalk {
    return this.lookups.walkPeers(infoHash, timeoutMs, maxPeers)
  }

  stats(): Record<string, number> {
    return {
      ...this.counters.snapshot(),
      dht_nodes: this.rpc.nodes.count(),
      sample_nodes_known: this.walker.knownNodes,
      walks_active: this.lookups.active,
    }
  }

  destroy(): Promise<void> {
    this.destroyed ??= new Promise((resolve) => {
      this.walker.stop()
      this.lookups.stopAll()
      this.dht.destroy(() => resolve())
    })
    return this.destroyed
  }

  /** Runs before the library sees a checked query: reports its hash, answers what the library does not serve. */
  private route(query: KrpcQuery, from: PeerAddress): QueryRoute {
    const reply = { host: from.host, port: from.port }
    switch (query.q) {
      case 'get_peers':
        this.emitHash(query.a.info_hash!, 'get_peers', from)
        return 'library'
      case 'announce_peer':
        this.emitHash(query.a.info_hash!, 'announce_peer', from)
        return 'library'
      case 'sample_infohashes':
        this.rpc.response(
          reply,
          { t: query.t },
          {
            id: this.nodeId,
            interval: OWN_SAMPLE_INTERVAL_SECONDS,
            num: 0,
            samples: Buffer.alloc(0),
          },
          this.rpc.nodes.closest(query.a.target!, K),
        )
        return 'handled'
      case 'unknown':
        this.rpc.error(reply, { t: query.t }, [204, 'Method Unknown'])
        return 'handled'
      default:
        return 'library'
    }
  }

  private emitHash(infoHash: Buffer, source: HashSource, from: PeerAddress): void {
    this.counters.add(`hashes_${source}`)
    for (const listener of this.listeners) {
      try {
        listener(infoHash, source, from)
      } catch (error) {
        // A listener's fault stays the listener's: the UDP handler must go on.
        this.counters.add('listener_errors')
        this.log(`info hash listener failed: ${(error as Error).message}`)
      }
    }
  }

  private log(line: string): void {
    this.options.log?.(line)
  }
}
