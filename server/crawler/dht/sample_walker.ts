// BEP 51 walk: ask the nodes we know for samples of the info hashes they store, each with a
// random target so that the nodes they return spread over the whole id space, and ask a node
// again only once the interval it gave has passed. When no node is due, find_node queries
// towards random targets (at a lower rate) look for nodes we have not met: nodes without
// BEP 51 name no others, so the samples alone would leave parts of the network unseen. Work stays bounded: a fixed number of
// queries in flight, a query rate, and a capped table of the nodes we know.

import { randomBytes } from 'node:crypto'
import type { KRPC, KrpcError, KrpcMessage } from 'k-rpc'
import { decodeCompactNodes, NODE_ID_BYTES } from './compact.ts'
import type { DhtContact, Family } from './compact.ts'
import type { Counters } from './counters.ts'

export interface SampleWalkerOptions {
  rpc: KRPC
  counters: Counters
  /** `from` with its id: the walk that follows may ask it first */
  onSamples(hashes: Buffer[], from: DhtContact): void
  /** the family of the rpc's socket: which nodes of an answer it reads (default 4) */
  family?: Family
  /** whether a query to the node would leave now, within the rate per destination */
  canSend?(node: DhtContact): boolean
  /** the shortest wait before asking a node again, whatever interval it gives */
  minIntervalMs: number
  maxInflight?: number
  maxQueriesPerSecond?: number
  /** find_node queries a second while no node is due for samples */
  maxExploresPerSecond?: number
  maxKnownNodes?: number
}

/** BEP 51 makes `interval` mandatory; a node that leaves it out is asked again after this. */
const DEFAULT_INTERVAL_MS = 60 * 60 * 1000
const DEFAULT_MAX_INFLIGHT = 256
const UNSUPPORTED_RETRY_MS = 6 * 60 * 60 * 1000
const FAILED_RETRY_MS = 10 * 60 * 1000
const MAX_FAILURES = 2
/** the nodes of one answer we take in: enough to spread, not enough to let one node fill the table */
const MAX_NODES_PER_ANSWER = 16
const TICK_MS = 250
/** the nearest nodes to a random target an explore query may go to */
const EXPLORE_CHOICES = 8
const ROUTING_TABLE_RESCAN_MS = 10_000

interface KnownNode {
  contact: DhtContact
  key: string
  nextAt: number
  failures: number
  inflight: boolean
  queued: boolean
}

export class SampleWalker {
  private readonly known = new Map<string, KnownNode>()
  /** keys of nodes due now, oldest first; each node is in it at most once */
  private ready: string[] = []
  private readyStart = 0
  private inflight = 0
  private tokens: number
  private exploreTokens: number
  private tokensAt = performance.now()
  private lastRescanAt = -Infinity
  private timer: NodeJS.Timeout | null = null
  private readonly maxInflight: number
  private readonly maxQueriesPerSecond: number
  private readonly maxExploresPerSecond: number
  private readonly maxKnownNodes: number

  constructor(private readonly options: SampleWalkerOptions) {
    // Many of the nodes a walk meets are gone, each holding its place for the whole query
    // timeout: with 64 places and 40 % of nodes gone, the walk asked some 70 nodes a second,
    // well under its rate, and a fresh node took a minute to hear of most hashes.
    this.maxInflight = options.maxInflight ?? DEFAULT_MAX_INFLIGHT
    this.maxQueriesPerSecond = options.maxQueriesPerSecond ?? 200
    this.maxExploresPerSecond = options.maxExploresPerSecond ?? 50
    this.maxKnownNodes = options.maxKnownNodes ?? 10_000
    this.tokens = this.maxQueriesPerSecond
    this.exploreTokens = this.maxExploresPerSecond
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.tick(), TICK_MS)
    this.timer.unref()
    this.tick()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  get knownNodes(): number {
    return this.known.size
  }

  /** Takes a node in; one we already know keeps its schedule. */
  addNode(contact: DhtContact): void {
    if (contact.id.length !== NODE_ID_BYTES || contact.id.equals(this.options.rpc.id)) return
    const key = `${contact.host}:${contact.port}`
    if (this.known.has(key)) return
    if (this.known.size >= this.maxKnownNodes) this.forgetOldest()
    const node: KnownNode = { contact, key, nextAt: 0, failures: 0, inflight: false, queued: false }
    this.known.set(key, node)
    this.enqueue(node)
  }

  private tick(): void {
    const now = performance.now()
    if (now - this.lastRescanAt >= ROUTING_TABLE_RESCAN_MS) {
      this.lastRescanAt = now
      for (const contact of this.options.rpc.nodes.toArray()) this.addNode(contact)
    }
    for (const node of this.known.values()) {
      if (!node.inflight && !node.queued && node.nextAt <= now) this.enqueue(node)
    }
    this.pump()
  }

  private pump(): void {
    if (!this.timer) return
    const now = performance.now()
    const seconds = (now - this.tokensAt) / 1000
    this.tokens = Math.min(
      this.maxQueriesPerSecond,
      this.tokens + seconds * this.maxQueriesPerSecond,
    )
    this.exploreTokens = Math.min(
      this.maxExploresPerSecond,
      this.exploreTokens + seconds * this.maxExploresPerSecond,
    )
    this.tokensAt = now
    let node: KnownNode | undefined
    while (this.inflight < this.maxInflight && this.tokens >= 1 && (node = this.nextReady())) {
      this.tokens -= 1
      this.ask(node)
    }
    // Explore only while no node is waiting for its turn.
    const waiting = this.readyStart < this.ready.length
    while (!waiting && this.inflight < this.maxInflight && this.exploreTokens >= 1) {
      this.exploreTokens -= 1
      if (!this.explore()) break
    }
    if (this.readyStart > 1024 && this.readyStart * 2 > this.ready.length) {
      this.ready = this.ready.slice(this.readyStart)
      this.readyStart = 0
    }
  }

  private nextReady(): KnownNode | undefined {
    while (this.readyStart < this.ready.length) {
      const key = this.ready[this.readyStart++]!
      const node = this.known.get(key)
      if (!node || !node.queued) continue
      node.queued = false
      if (!node.inflight) return node
    }
    return undefined
  }

  private enqueue(node: KnownNode): void {
    node.queued = true
    this.ready.push(node.key)
  }

  private ask(node: KnownNode): void {
    node.inflight = true
    this.inflight++
    this.options.counters.add('sample_queries')
    const { rpc } = this.options
    rpc.query(
      { host: node.contact.host, port: node.contact.port, id: node.contact.id },
      {
        q: 'sample_infohashes',
        a: { id: rpc.id, target: randomBytes(NODE_ID_BYTES), ...this.want },
      },
      (error, message) => {
        this.inflight--
        node.inflight = false
        this.settle(node, error, message)
        this.pump()
      },
    )
  }

  /** One find_node towards a random target, to the nearest node we may ask; false with none. */
  private explore(): boolean {
    const { rpc, counters } = this.options
    const target = randomBytes(NODE_ID_BYTES)
    // The nearest node that may be asked now: a lone node is not asked more than its share.
    const nearest = rpc.nodes
      .closest(target, EXPLORE_CHOICES)
      .find((node) => this.options.canSend?.(node) ?? true)
    if (!nearest) return false
    this.inflight++
    counters.add('explore_queries')
    rpc.query(
      { host: nearest.host, port: nearest.port, id: nearest.id },
      { q: 'find_node', a: { id: rpc.id, target, ...this.want } },
      (error, message) => {
        this.inflight--
        this.takeNodes(error ? undefined : message?.r)
        this.pump()
      },
    )
    return true
  }

  private settle(node: KnownNode, error: KrpcError | null, message: KrpcMessage | null): void {
    const now = performance.now()
    const { counters } = this.options
    // Oldest-asked first is the order nodes are forgotten in once the table is full.
    if (this.known.get(node.key) === node) {
      this.known.delete(node.key)
      this.known.set(node.key, node)
    } else {
      return
    }
    if (error && typeof error.code !== 'number') {
      counters.add('sample_failures')
      if (++node.failures >= MAX_FAILURES || error.code === 'EUNEXPECTEDNODE')
        this.known.delete(node.key)
      else node.nextAt = now + FAILED_RETRY_MS
      return
    }
    node.failures = 0
    const answer = error ? undefined : message?.r
    const samples = answer?.samples
    if (!Buffer.isBuffer(samples)) {
      // An error answer (204 Method Unknown, most often) or no samples: a node without BEP 51.
      counters.add('sample_unsupported')
      node.nextAt = now + UNSUPPORTED_RETRY_MS
    } else {
      const interval =
        typeof answer?.interval === 'number' ? answer.interval * 1000 : DEFAULT_INTERVAL_MS
      node.nextAt = now + Math.max(this.options.minIntervalMs, interval)
      const hashes: Buffer[] = []
      for (let offset = 0; offset + NODE_ID_BYTES <= samples.length; offset += NODE_ID_BYTES) {
        hashes.push(Buffer.from(samples.subarray(offset, offset + NODE_ID_BYTES)))
      }
      counters.add('sample_answers')
      counters.add('samples_received', hashes.length)
      if (hashes.length) this.options.onSamples(hashes, { ...node.contact })
    }
    this.takeNodes(answer)
  }

  /** BEP 32: an IPv6 walk asks for IPv6 nodes; an IPv4 one sends its queries as before. */
  private get want(): { want?: string[] } {
    return this.options.family === 6 ? { want: ['n6'] } : {}
  }

  private takeNodes(answer: Record<string, unknown> | undefined): void {
    const family = this.options.family ?? 4
    const nodes = family === 4 ? answer?.nodes : answer?.nodes6
    if (!Buffer.isBuffer(nodes)) return
    for (const contact of decodeCompactNodes(nodes, MAX_NODES_PER_ANSWER, family))
      this.addNode(contact)
  }

  private forgetOldest(): void {
    for (const [key, node] of this.known) {
      if (node.inflight) continue
      this.known.delete(key)
      return
    }
  }
}
