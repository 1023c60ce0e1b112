// One get_peers walk towards an info hash: it asks the nodes closest to the hash, closer ones
// as they are learnt, and hands on the peers of every answer as they come. Every query carries
// scrape=1, so the same answers give the swarm's BEP 33 estimate. Each answer comes back
// through its own query's callback, so it reaches this walk alone: whatever the number of walks
// running, an answer costs one step of one walk.

import type { KRPC, KrpcError, KrpcMessage } from 'k-rpc'
import {
  COMPACT_PEER6_BYTES,
  decodeCompactNodes,
  decodeCompactPeer,
  decodeCompactPeer6,
  NODE_ID_BYTES,
} from './compact.ts'
import type { DhtContact, Family } from './compact.ts'
import type { PeerAddress, SwarmEstimate } from './node_types.ts'
import { emptyBloom, estimateCount, unionInto, BLOOM_BYTES } from './scrape_bloom.ts'

/** how many of the closest nodes a walk must have asked to end */
const K = 8
/**
 * queries of one walk in flight at once: few, so that a walk that finds its peers early has
 * sent few queries that it no longer needs
 */
const ALPHA = 3
/** candidates kept beyond the K closest, for when some of those do not answer */
const KEPT_CANDIDATES = K * 4

interface Candidate {
  id: Buffer | null
  host: string
  port: number
  distance: Buffer
  state: 'new' | 'asked' | 'answered' | 'failed'
}

export interface GetPeersWalkEvents {
  /** a peer not seen before in this walk */
  onPeer(peer: PeerAddress): void
  /** the walk ran out of nodes to ask */
  onEnd(): void
  /** while true, the walk sends no new query (its reader is busy with the peers it has); resume() goes on */
  holding?(): boolean
  /** the walk holds and has no query in flight: it needs nothing until resumed */
  onIdle?(): void
}

export interface GetPeersWalkOptions {
  /** the family of the rpc's socket: which nodes of an answer (`nodes`, `nodes6`) it reads */
  family?: Family
  /** asked alone before any other node, when it may be asked now (the node that sampled the hash holds its peers) */
  first?: DhtContact
  /** asked too, beside the closest nodes known (the bootstrap nodes of a join) */
  routers?: PeerAddress[]
  /** 'find_node' for a walk that only looks for nodes */
  method?: 'get_peers' | 'find_node'
  /** asks for the other family's nodes too (BEP 32 `want`), and hands them here */
  onOtherFamilyNodes?(nodes: DhtContact[]): void
  /**
   * whether a query to the node would leave now, within the rate per destination: a node
   * asked too often of late is asked a little later, the next closest meanwhile
   */
  canSend?(host: string, port: number): boolean
}

/** how soon a walk that passed over busy nodes, with nothing in flight, looks again */
const BUSY_RETRY_MS = 250

export class GetPeersWalk {
  private readonly candidates: Candidate[] = []
  private readonly known = new Set<string>()
  private readonly peerKeys = new Set<string>()
  private readonly seeds = emptyBloom()
  private readonly others = emptyBloom()
  private readonly message: { q: string; a: Record<string, unknown> }
  private inFlight = 0
  private answeredCount = 0
  private stopped = false
  /** while the first node is asked alone */
  private waitingForFirst = false
  private retryTimer: NodeJS.Timeout | null = null
  private readonly family: Family

  constructor(
    private readonly rpc: KRPC,
    private readonly target: Buffer,
    private readonly events: GetPeersWalkEvents,
    private readonly options: GetPeersWalkOptions = {},
  ) {
    this.family = options.family ?? 4
    const own = this.family === 4 ? 'n4' : 'n6'
    const want = options.onOtherFamilyNodes ? ['n4', 'n6'] : [own]
    this.message =
      options.method === 'find_node'
        ? { q: 'find_node', a: { id: rpc.id, target, want } }
        : { q: 'get_peers', a: { id: rpc.id, info_hash: target, scrape: 1, want } }
  }

  /** the nodes that answered so far */
  get answered(): number {
    return this.answeredCount
  }

  start(): void {
    if (this.stopped) return
    const { first } = this.options
    // A node samples many hashes at once: it is asked first for as many as its rate allows.
    if (first && this.options.canSend?.(first.host, first.port) !== false) {
      this.waitingForFirst = true
      this.known.add(`${first.host}:${first.port}`)
      this.ask({ ...first, distance: FARTHEST, state: 'new' })
    }
    const table = this.rpc.nodes.closest(this.target, K)
    for (const contact of table) this.addCandidate(contact)
    // As k-rpc does: with fewer nodes known than bootstrap nodes, the bootstrap nodes are asked too.
    const routers = this.options.routers ?? this.rpc.bootstrap
    if (this.options.routers || table.length === 0 || table.length < routers.length) {
      for (const node of routers) {
        const host = node.host ?? (node as { address?: string }).address
        const key = `${host}:${node.port}`
        if (!host || this.known.has(key)) continue
        this.known.add(key)
        this.ask({ id: null, host, port: node.port, distance: FARTHEST, state: 'new' })
      }
    }
    this.kick()
  }

  /** Sends no more queries; answers still on their way are dropped. */
  stop(): void {
    this.stopped = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  /** Goes on after holding. */
  resume(): void {
    this.kick()
  }

  /** no query in flight, and none to wait for before going on */
  get quiet(): boolean {
    return this.inFlight === 0
  }

  /** the blooms of the answers so far, to unite with another family's walk */
  get blooms(): { seeds: Buffer; others: Buffer } {
    return { seeds: this.seeds, others: this.others }
  }

  /** The union of the answers' blooms; null while no node answered. */
  swarm(): SwarmEstimate | null {
    if (this.answeredCount === 0) return null
    return { seeders: estimateCount(this.seeds), leechers: estimateCount(this.others) }
  }

  private kick(): void {
    if (this.stopped || this.waitingForFirst) return
    if (this.events.holding?.()) {
      if (this.inFlight === 0) this.events.onIdle?.()
      return
    }
    let closestSeen = 0
    let passedOver = false
    for (const candidate of this.candidates) {
      if (closestSeen >= K || this.inFlight >= ALPHA) break
      if (candidate.state === 'failed') continue
      closestSeen++
      if (candidate.state !== 'new') continue
      // Still one of the closest: the walk does not end before it was asked.
      if (this.options.canSend?.(candidate.host, candidate.port) === false) passedOver = true
      else this.ask(candidate)
    }
    if (this.inFlight === 0 && passedOver) {
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = null
        this.kick()
      }, BUSY_RETRY_MS)
      return
    }
    if (this.inFlight === 0) {
      this.stopped = true
      this.events.onEnd()
    }
  }

  private firstCandidate: Candidate | null = null

  private ask(candidate: Candidate): void {
    if (this.waitingForFirst && this.firstCandidate === null) this.firstCandidate = candidate
    candidate.state = 'asked'
    this.known.add(`${candidate.host}:${candidate.port}`)
    this.inFlight++
    const node = candidate.id
      ? { id: candidate.id, host: candidate.host, port: candidate.port }
      : { host: candidate.host, port: candidate.port }
    this.rpc.query(node, this.message, (error, answer) => this.onAnswer(candidate, error, answer))
  }

  private onAnswer(candidate: Candidate, error: KrpcError | null, answer: KrpcMessage | null) {
    this.inFlight--
    if (candidate === this.firstCandidate) this.waitingForFirst = false
    const r = error ? null : answer?.r
    if (!r) {
      candidate.state = 'failed'
      // A node that does not answer, or answers as another, leaves the routing table, as k-rpc's
      // own walks do.
      if (candidate.id && (error?.code === 'ETIMEDOUT' || error?.code === 'EUNEXPECTEDNODE'))
        this.rpc.nodes.remove(candidate.id)
      this.kick()
      return
    }
    candidate.state = 'answered'
    if (this.stopped) return
    this.answeredCount++
    if (isBloom(r.BFsd)) unionInto(this.seeds, r.BFsd)
    if (isBloom(r.BFpe)) unionInto(this.others, r.BFpe)
    const nodes = this.family === 4 ? r.nodes : r.nodes6
    if (Buffer.isBuffer(nodes)) {
      for (const contact of decodeCompactNodes(nodes, K, this.family)) this.addCandidate(contact)
    }
    const other = this.family === 4 ? r.nodes6 : r.nodes
    if (this.options.onOtherFamilyNodes && Buffer.isBuffer(other))
      this.options.onOtherFamilyNodes(decodeCompactNodes(other, K, this.family === 4 ? 6 : 4))
    if (Array.isArray(r.values)) {
      for (const value of r.values) {
        if (this.stopped) return
        const peer = !Buffer.isBuffer(value)
          ? null
          : value.length === COMPACT_PEER6_BYTES
            ? decodeCompactPeer6(value)
            : decodeCompactPeer(value)
        if (!peer) continue
        const key = `${peer.host}:${peer.port}`
        if (this.peerKeys.has(key)) continue
        this.peerKeys.add(key)
        this.events.onPeer(peer)
      }
    }
    this.kick()
  }

  private addCandidate(contact: { id: Buffer; host: string; port: number }): void {
    if (contact.id.length !== NODE_ID_BYTES || contact.id.equals(this.rpc.id)) return
    const key = `${contact.host}:${contact.port}`
    if (this.known.has(key)) return
    this.known.add(key)
    const distance = xor(contact.id, this.target)
    let at = this.candidates.length
    while (at > 0 && Buffer.compare(this.candidates[at - 1]!.distance, distance) > 0) at--
    if (at >= KEPT_CANDIDATES) return
    this.candidates.splice(at, 0, {
      id: contact.id,
      host: contact.host,
      port: contact.port,
      distance,
      state: 'new',
    })
    if (this.candidates.length > KEPT_CANDIDATES) this.candidates.pop()
  }
}

const FARTHEST = Buffer.alloc(NODE_ID_BYTES, 0xff)

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(NODE_ID_BYTES)
  for (let i = 0; i < NODE_ID_BYTES; i++) out[i] = a[i]! ^ b[i]!
  return out
}

function isBloom(value: unknown): value is Buffer {
  return Buffer.isBuffer(value) && value.length === BLOOM_BYTES
}
