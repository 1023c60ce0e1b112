// The crawler's DHT node: k-rpc for the transactions and the routing table, on sockets that
// check every packet first (one for IPv4, one for IPv6 as BEP 32 has it), with our own answers
// to the queries that reach us, the BEP 51 walk and BEP 33 scrapes beside it. It is a full
// node, not a read-only one: answering queries keeps it in other nodes' tables, which is what
// brings their get_peers and announce_peer queries (and so more info hashes) to it.

import { randomBytes } from 'node:crypto'
import krpc from 'k-rpc'
import type { KRPC, KrpcContact } from 'k-rpc'
import { AddressVote, isUsableAddress, readCompactAddress } from './address_vote.ts'
import { AnnounceTokens } from './announce_tokens.ts'
import { AnnouncedPeers } from './announced_peers.ts'
import {
  BootstrapJoiner,
  DEFAULT_JOIN_RETRY,
  GOOD_NODE_MS,
  GOOD_NODES_JOINED,
} from './bootstrap_joiner.ts'
import { encodeCompactPeer, familyOf, NODE_ID_BYTES } from './compact.ts'
import type { DhtContact, Family } from './compact.ts'
import { Counters } from './counters.ts'
import { DhtStateError, MAX_STATE_NODES, readDhtState, writeDhtState } from './dht_state_file.ts'
import { DEFAULT_PACKET_LIMITS, FilteredUdpSocket } from './filtered_udp_socket.ts'
import type { QueryRoute } from './filtered_udp_socket.ts'
import { GetPeersWalk } from './get_peers_walk.ts'
import type { KrpcQuery } from './krpc_message.ts'
import { bep42NodeId, isBep42NodeId } from './node_id.ts'
import type {
  BootstrapState,
  CrawlerNode,
  CrawlerNodeOptions,
  HashSource,
  PeerAddress,
  PeerWalk,
  SwarmEstimate,
} from './node_types.ts'
import { PeerLookups } from './peer_lookups.ts'
import { answerQuery } from './query_answers.ts'
import { SampleWalker } from './sample_walker.ts'

type InfoHashListener = (infoHash: Buffer, source: HashSource, from: PeerAddress) => void

const DEFAULT_MIN_SAMPLE_INTERVAL_MS = 60_000
const QUERY_TIMEOUT_MS = 2000
/** queries in flight on one socket at once, lookups, joins and the walk together */
const CONCURRENCY = 256
const K = 8
/**
 * nodes per bucket of the routing table: more than the K of an answer, so that the first
 * queries of many lookups at once spread over more nodes, each within its rate
 */
const BUCKET_SIZE = 20
/** a join walk that has not ended by then is taken as it stands */
const JOIN_WALK_MS = 20_000
const SAVE_STATE_MS = 5 * 60 * 1000
/** a node in a full bucket not heard from for this long is pinged before a newer one is refused */
const PING_IF_QUIET_MS = 10_000
/** bind errors that mean the machine has no IPv6 to offer */
const NO_IPV6 = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL', 'EPROTONOSUPPORT', 'EINVAL'])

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

interface FamilyNode {
  family: Family
  host: string
  socket: FilteredUdpSocket
  rpc: KRPC
  walker: SampleWalker
}

class DhtCrawlerNode implements CrawlerNode {
  private id: Buffer
  /** the external address the id was made for, once agreed on */
  private ownIp: string | null = null
  private readonly counters = new Counters(ALWAYS_REPORTED)
  private readonly listeners: InfoHashListener[] = []
  private families: FamilyNode[] = []
  private readonly announced = new AnnouncedPeers()
  private readonly tokens = new AnnounceTokens()
  private readonly votes = new AddressVote()
  private readonly lookups: PeerLookups
  private readonly joiner: BootstrapJoiner
  private saveTimer: NodeJS.Timeout | null = null
  private started: Promise<void> | null = null
  private destroyed: Promise<void> | null = null

  constructor(private readonly options: CrawlerNodeOptions) {
    if (!Array.isArray(options.bootstrap))
      throw new TypeError('bootstrap must be a list (it may be empty)')
    if (options.nodeId && options.nodeId.length !== NODE_ID_BYTES)
      throw new RangeError('a node id is 20 bytes')
    if (options.host === null && !options.host6)
      throw new TypeError('a node needs an IPv4 or an IPv6 address to listen on')
    this.id = options.nodeId ? Buffer.from(options.nodeId) : randomBytes(NODE_ID_BYTES)
    if (options.host !== null) this.families.push(this.makeFamily(4, options.host ?? '0.0.0.0'))
    if (options.host6) this.families.push(this.makeFamily(6, options.host6))
    this.lookups = new PeerLookups(
      () =>
        this.families.map(({ rpc, family, socket }) => ({
          rpc,
          family,
          canSend: (host: string, port: number) => socket.canSend(host, port),
        })),
      this.announced,
      this.counters,
    )
    this.joiner = new BootstrapJoiner({
      routers: options.bootstrap,
      families: this.families.map((entry) => entry.family),
      retry: options.joinRetry ?? DEFAULT_JOIN_RETRY,
      goodNodes: () => this.goodNodes().length,
      walk: (routers) => this.joinWalk(routers),
      log: (line) => this.log(line),
      resolve: options.resolve,
    })
  }

  get nodeId(): Buffer {
    return this.id
  }

  start(): Promise<void> {
    this.started ??= this.startOnce()
    return this.started
  }

  address(): PeerAddress {
    const { address, port } = this.families[0]!.socket.address()
    return { host: address, port }
  }

  address6(): PeerAddress | null {
    const v6 = this.families.find((entry) => entry.family === 6)
    if (!v6) return null
    const { address, port } = v6.socket.address()
    return { host: address, port }
  }

  bootstrapState(): BootstrapState {
    return this.joiner.snapshot()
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
    const v6 = this.families.find((entry) => entry.family === 6)
    return {
      ...this.counters.snapshot(),
      dht_nodes: this.families.reduce((sum, entry) => sum + entry.rpc.nodes.count(), 0),
      ...(v6 ? { dht_nodes_ipv6: v6.rpc.nodes.count() } : {}),
      sample_nodes_known: this.families.reduce((sum, entry) => sum + entry.walker.knownNodes, 0),
      walks_active: this.lookups.active,
      announced_hashes: this.announced.hashCount(),
    }
  }

  destroy(): Promise<void> {
    this.destroyed ??= (async () => {
      this.joiner.stop()
      if (this.saveTimer) clearInterval(this.saveTimer)
      for (const entry of this.families) entry.walker.stop()
      this.lookups.stopAll()
      if (this.started)
        await this.started.then(
          () => this.saveState(),
          () => {},
        )
      await Promise.all(this.families.map((entry) => destroyRpc(entry.rpc)))
    })()
    return this.destroyed
  }

  private makeFamily(family: Family, host: string): FamilyNode {
    const socket = new FilteredUdpSocket(
      this.counters,
      {
        route: (query, from) => this.route(family, query, from),
        ownAddress: (address, from) => this.noteOwnAddress(family, address, from),
      },
      {
        ...DEFAULT_PACKET_LIMITS,
        sent: this.options.sendRate ?? DEFAULT_PACKET_LIMITS.sent,
        queries: this.options.queryRate ?? DEFAULT_PACKET_LIMITS.queries,
      },
      family,
    )
    const rpc = krpc({
      id: this.id,
      socket,
      // k-rpc falls back to the public routers when this is absent: it never is. The joiner
      // hands each walk the bootstrap nodes, looked up anew.
      bootstrap: [],
      concurrency: CONCURRENCY,
      k: BUCKET_SIZE,
      timeout: QUERY_TIMEOUT_MS,
    })
    rpc.on('error', (error: Error) => this.log(`DHT error: ${error.message}`))
    rpc.on('warning', () => this.counters.add('krpc_warnings'))
    rpc.on('ping', (older: KrpcContact[], swap: (dead: KrpcContact) => void) =>
      this.pingOlder(rpc, older, swap),
    )
    const walker = new SampleWalker({
      rpc,
      family,
      counters: this.counters,
      minIntervalMs: this.options.minSampleIntervalMs ?? DEFAULT_MIN_SAMPLE_INTERVAL_MS,
      canSend: (node) => socket.canSend(node.host, node.port),
      onSamples: (hashes, from) => {
        for (const hash of hashes) {
          this.lookups.noteSampler(hash, from)
          this.emitHash(hash, 'sample', { host: from.host, port: from.port })
        }
      },
    })
    rpc.on('node', (node: KrpcContact) => walker.addNode(node))
    return { family, host, socket, rpc, walker }
  }

  private async startOnce(): Promise<void> {
    await this.loadState()
    const [first, ...others] = this.families
    await bindSocket(first!.socket, this.options.port, first!.host)
    const port = first!.socket.address().port
    for (const entry of others) {
      try {
        // The same port for both families, so that one number is forwarded and written down.
        await bindSocket(entry.socket, port, entry.host)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? ''
        // A free port picked for IPv4 may be taken for IPv6: that costs IPv6, not the node.
        const portTaken = code === 'EADDRINUSE' && this.options.port === 0
        if (!NO_IPV6.has(code) && !portTaken) {
          await this.closeAll()
          throw error
        }
        this.log(
          portTaken
            ? `DHT: IPv6 port ${port} is taken (${entry.host}); running on IPv4 only`
            : `DHT: no IPv6 here (${entry.host}: ${code}); running on IPv4 only`,
        )
        this.families = this.families.filter((family) => family !== entry)
        await destroyRpc(entry.rpc)
      }
    }
    for (const entry of this.families) {
      const { address, port } = entry.socket.address()
      const shown = entry.family === 6 ? `[${address}]:${port}` : `${address}:${port}`
      this.log(`DHT node ${this.id.toString('hex')} listening on ${shown} (UDP)`)
      entry.walker.start()
    }
    this.joiner.start()
    if (this.options.statePath) {
      this.saveTimer = setInterval(() => void this.saveState(), SAVE_STATE_MS)
      this.saveTimer.unref()
    }
  }

  private async closeAll(): Promise<void> {
    await Promise.all(this.families.map((entry) => destroyRpc(entry.rpc)))
  }

  /**
   * One walk towards our own id in each family, through the routers and the nodes known. The
   * IPv4 walk goes first and asks for IPv6 nodes as well (BEP 32), which the IPv6 walk then
   * starts from: most routers and nodes are known by their IPv4 address.
   */
  private async joinWalk(routers: PeerAddress[]): Promise<number> {
    const counts: number[] = []
    for (const { rpc, family } of this.families) {
      const other = this.families.find((entry) => entry.family !== family)
      const familyRouters = routers.filter((router) => familyOf(router.host) === family)
      // A lookup that knows fewer nodes than this asks the routers too, as k-rpc's walks do.
      rpc.bootstrap.splice(0, rpc.bootstrap.length, ...familyRouters)
      counts.push(
        await new Promise<number>((resolve) => {
          const walk = new GetPeersWalk(
            rpc,
            this.id,
            { onPeer: () => {}, onEnd: () => done() },
            {
              family,
              method: 'find_node',
              routers: familyRouters,
              onOtherFamilyNodes:
                family === 4 && other
                  ? (contacts) => {
                      // Candidates, not good nodes, until they answer.
                      for (const contact of contacts)
                        if (!other.rpc.nodes.get(contact.id) && !contact.id.equals(this.id))
                          other.rpc.nodes.add({ ...contact, seen: 0 })
                    }
                  : undefined,
            },
          )
          const timer = setTimeout(() => done(), JOIN_WALK_MS)
          let finished = false
          const done = () => {
            if (finished) return
            finished = true
            clearTimeout(timer)
            walk.stop()
            resolve(walk.answered)
          }
          walk.start()
        }),
      )
    }
    const answered = counts.reduce((sum, count) => sum + count, 0)
    if (answered > 0 && this.goodNodes().length >= GOOD_NODES_JOINED) void this.saveState()
    return answered
  }

  private goodNodes(): DhtContact[] {
    const now = Date.now()
    return this.families
      .flatMap((entry) => entry.rpc.nodes.toArray())
      .filter((node) => now - (node.seen ?? 0) < GOOD_NODE_MS)
      .sort((a, b) => (b.seen ?? 0) - (a.seen ?? 0))
  }

  /** Runs before the library sees a checked query: answers it, and notes the asker. */
  private route(family: Family, query: KrpcQuery, from: PeerAddress): QueryRoute {
    const entry = this.families.find((candidate) => candidate.family === family)
    if (!entry) return 'handled'
    if (!query.ro && query.q !== 'unknown') this.noteAsker(entry.rpc, query.a.id, from)
    const answer = answerQuery(query, from, {
      nodeId: this.id,
      family,
      closest: (target, wanted) =>
        this.families
          .find((candidate) => candidate.family === wanted)
          ?.rpc.nodes.closest(target, K) ?? [],
      peers: this.announced,
      tokens: this.tokens,
    })
    if (answer.kind === 'error') {
      entry.socket.sendMessage(from, { t: query.t, y: 'e', e: [answer.code, answer.text] })
      return 'handled'
    }
    entry.socket.sendMessage(from, {
      t: query.t,
      y: 'r',
      r: answer.r,
      // BEP 42: the asker learns the address we see it at.
      ip: encodeCompactPeer(from),
    })
    if (query.q === 'get_peers') this.emitHash(query.a.info_hash!, 'get_peers', from)
    // An announce counts only once its token checked: the announcing address can receive.
    if (answer.announced) this.emitHash(query.a.info_hash!, 'announce_peer', from)
    return 'handled'
  }

  /** What k-rpc does for the queries it sees: the asker goes in the table, or is seen again. */
  private noteAsker(rpc: KRPC, id: Buffer, from: PeerAddress): void {
    if (id.equals(this.id)) return
    const known = rpc.nodes.get(id)
    if (known) {
      if (known.host === from.host && known.port === from.port) known.seen = Date.now()
      return
    }
    rpc.nodes.add({ id, host: from.host, port: from.port, seen: Date.now() })
    rpc.emit('node', { id, host: from.host, port: from.port })
  }

  /** A full bucket: the first of its quiet nodes that does not answer a ping makes room. */
  private pingOlder(rpc: KRPC, older: KrpcContact[], swap: (dead: KrpcContact) => void): void {
    const quiet = older.filter((node) => Date.now() - (node.seen ?? 0) > PING_IF_QUIET_MS)
    const next = (): void => {
      const node = quiet.shift()
      if (!node || rpc.destroyed) return
      rpc.query(node, { q: 'ping', a: { id: this.id } }, (error) => {
        if (error && typeof error.code !== 'number') swap(node)
        else next()
      })
    }
    next()
  }

  /** BEP 42: once enough distinct nodes agree on our address, our id is made for it. */
  private noteOwnAddress(family: Family, compact: Buffer, from: PeerAddress): void {
    // The id follows the IPv4 address when there is an IPv4 socket.
    if (family !== this.families[0]?.family) return
    const address = readCompactAddress(compact)
    if (!address || familyOf(address) !== family || !isUsableAddress(address)) return
    const agreed = this.votes.add(from.host, address)
    if (!agreed || agreed === this.ownIp) return
    this.ownIp = agreed
    if (this.options.nodeId || isBep42NodeId(this.id, agreed)) return
    this.changeId(bep42NodeId(agreed))
    this.log(`DHT: our address is ${agreed}; node id now ${this.id.toString('hex')} (BEP 42)`)
    void this.saveState()
  }

  private changeId(id: Buffer): void {
    this.id = id
    for (const { rpc } of this.families) {
      const nodes = rpc.nodes.toArray()
      ;(rpc as { id: Buffer }).id = id
      // The table is ordered by distance to our id: it is made again around the new one.
      rpc.clear()
      for (const node of nodes) if (!node.id.equals(id)) rpc.nodes.add(node)
    }
  }

  private async loadState(): Promise<void> {
    const path = this.options.statePath
    if (!path) return
    let state
    try {
      state = await readDhtState(path)
    } catch (error) {
      const reason = error instanceof DhtStateError ? error.message : (error as Error).message
      this.log(`DHT: ignored the state file ${path}, which is damaged: ${reason}`)
      return
    }
    if (!state) return
    if (!this.options.nodeId) {
      this.id =
        state.ip && !isBep42NodeId(state.nodeId, state.ip) ? bep42NodeId(state.ip) : state.nodeId
      this.ownIp = state.ip
      for (const { rpc } of this.families) (rpc as { id: Buffer }).id = this.id
      for (const { rpc } of this.families) rpc.clear()
    }
    for (const node of state.nodes) {
      const entry = this.families.find((candidate) => candidate.family === familyOf(node.host))
      // Kept nodes are not good until they answer again.
      if (entry && !node.id.equals(this.id)) entry.rpc.nodes.add({ ...node, seen: 0 })
    }
    this.log(
      `DHT: kept node id ${this.id.toString('hex')} and ${state.nodes.length} nodes from ${path}`,
    )
  }

  private async saveState(): Promise<void> {
    const path = this.options.statePath
    if (!path) return
    try {
      await writeDhtState(path, {
        nodeId: this.id,
        ip: this.ownIp,
        nodes: this.goodNodes()
          .slice(0, MAX_STATE_NODES)
          .map(({ id, host, port }) => ({ id, host, port })),
      })
    } catch (error) {
      this.log(`DHT: could not keep the node's state in ${path}: ${(error as Error).message}`)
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

function bindSocket(socket: FilteredUdpSocket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error)
    socket.once('error', onError)
    socket.bind(port, host, () => {
      socket.off('error', onError)
      resolve()
    })
  })
}

function destroyRpc(rpc: KRPC): Promise<void> {
  return new Promise((resolve) => {
    try {
      rpc.destroy(() => resolve())
    } catch {
      // a socket that never bound, or closed already
      resolve()
    }
  })
}
