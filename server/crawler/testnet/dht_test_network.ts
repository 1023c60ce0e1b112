// A DHT network on loopback for tests and the bench: N nodes in this process, each a real UDP
// socket with a small KRPC responder of its own (ping, find_node, get_peers with BEP 33 scrape
// blooms, announce_peer, and BEP 51 sample_infohashes on a share of them). Every node knows
// every other one, so a lookup reaches the nodes closest to a hash in a hop or two. Hostile
// nodes can join it: one that answers with garbage, one that floods samples.
//
// It can also be made like the public DHT, where many listed nodes are gone, answers come late
// or not at all, and the bootstrap routers may not be up yet; with a seed, the same run after
// run (node ids, which nodes are gone, which answers are lost and how late each one is):
//
//   const network = await startDhtTestNetwork({ nodes: 300, ...PUBLIC_LIKE, seed: 7 })
//   // or by hand: { deadFraction: 0.4, latencyMs: [50, 250], lossRate: 0.05, routers: 2,
//   //   bootstrapDelayMs: 20_000, shuffledPeers: true }
//   createCrawlerNode({ bootstrap: network.bootstrap, ... })   // the routers: late, then fine
//   network.bootstrapFirstAnsweredAt()  // Date.now() of the routers' first answer, or null
//   network.delayBootstrap(5000)        // silent again from now, for 5 s
//   network.traffic()                   // queries received, answered, lost, unanswered
//   network.queriesTo(address)          // queries one node received (a dead one's too)
//
// All of it for a test in one call, with a seeder and stale peers for every torrent:
// `startPublicLikeWorld` (public_like_world.ts).
// Peers that never answer a torrent's listing come from stale_peers.ts (NAT'd, closed and
// silent peers), announced with `announce` beside the real seeders; `shuffledPeers` lists them
// in a new random order in each get_peers answer; a process run through
// `inPrivateNetnsCommand` (private_netns.ts) gets NAT'd peers from an nftables rule in a
// network namespace of its own. Loopback only: nothing here sends anywhere but to its own
// sockets and to the addresses that queried them.

import { createHash, randomBytes } from 'node:crypto'
import dgram from 'node:dgram'
import type { PeerAddress } from '../dht/crawler_node.ts'
import { encodeCompactNodes, encodeCompactPeer, NODE_ID_BYTES } from '../dht/compact.ts'
import type { DhtContact } from '../dht/compact.ts'
import { MAX_PACKET_BYTES } from '../dht/krpc_message.ts'
import { emptyBloom, insertIp } from '../dht/scrape_bloom.ts'
import { decodeBencode, encodeBencode } from '../metadata/bencode.ts'
import type { BencodeDict, BencodeValue, EncodableValue } from '../metadata/bencode.ts'
import { Prng } from '../../catalog/prng.ts'

export interface DhtTestNetworkOptions {
  nodes: number
  /** the share of honest nodes that answer sample_infohashes (default 0.5) */
  sampleFraction?: number
  /** bind address of every node (default 127.0.0.1) */
  host?: string
  /** the interval sampling nodes give, in seconds (default 3600) */
  sampleIntervalSeconds?: number
  /** hostile nodes that join the network beside the honest ones */
  hostile?: { garbage?: number; flooders?: number }
  /** node ids, dead nodes, losses, delays and orders the same run after run (default: random) */
  seed?: number
  /** the share of the `nodes` that are gone: listed in nodes answers, never answering (default 0) */
  deadFraction?: number
  /** each answer of a live node is sent this long after its query, drawn evenly from [min, max] */
  latencyMs?: readonly [number, number]
  /** the share of queries to live nodes whose answer is lost (default 0) */
  lossRate?: number
  /** bootstrap routers of their own, which know every node and hold no peers; with none
   * (the default), `bootstrap` lists the first four live honest nodes */
  routers?: number
  /** routers that are gone, listed first in `bootstrap` (default 0) */
  deadRouters?: number
  /** the bootstrap nodes answer nothing until this long after the start (default 0) */
  bootstrapDelayMs?: number
  /** get_peers answers list the peers in a new random order each time (default: as announced) */
  shuffledPeers?: boolean
}

/** The public DHT as a crawler meets it: 40 % of nodes gone, answers 50-250 ms late and 5 %
 * lost, the routers answering only after 20 s, peers listed in any order. */
export const PUBLIC_LIKE = {
  deadFraction: 0.4,
  latencyMs: [50, 250],
  lossRate: 0.05,
  routers: 2,
  bootstrapDelayMs: 20_000,
  shuffledPeers: true,
} as const satisfies Partial<DhtTestNetworkOptions>

/** `dead` nodes are listed but never answer; `router`s only tell of other nodes */
export type TestNodeKind = 'honest' | 'garbage' | 'flooder' | 'dead' | 'router'

export interface NetworkTraffic {
  /** datagrams received by every node, dead ones included */
  received: number
  /** answers sent (garbage and floods counted once per query) */
  answered: number
  /** queries whose answer was lost on purpose */
  lost: number
  /** queries that reached a dead node */
  toDead: number
  /** queries that reached a bootstrap node before it answered anything */
  toSleepingBootstrap: number
}

export interface TestNodeInfo {
  id: Buffer
  address: PeerAddress
  kind: TestNodeKind
  /** answers sample_infohashes */
  samples: boolean
}

export interface SampleQueryRecord {
  node: PeerAddress
  kind: TestNodeKind
  from: PeerAddress
  count: number
  /** the shortest time between two sample queries from `from`, Infinity for a single one */
  minGapMs: number
  intervalSeconds: number
}

export interface DhtTestNetwork {
  /** a few of its nodes */
  bootstrap: PeerAddress[]
  /** as if `peer` announced `infoHash` (seeder or leecher) to the nodes closest to it; nodes that support BEP 51 then list it in sample_infohashes */
  announce(infoHash: Buffer, peer: PeerAddress, options?: { seed?: boolean }): Promise<void>
  close(): Promise<void>
  readonly nodes: readonly TestNodeInfo[]
  /** the honest nodes that hold `infoHash` */
  holders(infoHash: Buffer): TestNodeInfo[]
  /** every sample_infohashes query that a sampling node (flooders included) answered, by asker */
  sampleQueries(): SampleQueryRecord[]
  /** hashes the flooders sent in answers nobody asked for (none may reach an indexer) */
  unsolicitedSamples(): Buffer[]
  /** the bootstrap nodes answer nothing for `ms` from now */
  delayBootstrap(ms: number): void
  /** Date.now() when a bootstrap node first answered, or null before that */
  bootstrapFirstAnsweredAt(): number | null
  traffic(): NetworkTraffic
  /** datagrams the node at `address` received, 0 for an address not in the network */
  queriesTo(address: PeerAddress): number
}

/** nodes a hash is announced to, and nodes listed in an answer */
const K = 8
const BOOTSTRAP_NODES = 4
/** a sampling node lists at most this many of its hashes in one answer (a random pick of
 * them when it holds more): with 8 nodes beside them, still one datagram under 2 KB */
const SAMPLES_PER_ANSWER = 80
const VALUES_PER_ANSWER = 50
/** datagrams whose repeats are counted; past that the count starts again (the memory is bounded) */
const MAX_REMEMBERED_PACKETS = 20_000
const FLOOD_BURST = 30
/** samples in the flooder's answer that fits a datagram (it sends a much larger one first) */
export const FLOOD_SAMPLES_PER_ANSWER = 90

interface StoredPeer {
  peer: PeerAddress
  seed: boolean
}

interface SampleLog {
  count: number
  lastAt: number
  minGapMs: number
}

interface TestNode extends TestNodeInfo {
  socket: dgram.Socket
  store: Map<string, Map<string, StoredPeer>>
  sampleLog: Map<string, SampleLog>
  intervalSeconds: number
  /** its place in the network, so that its seeded draws are its own */
  index: number
  received: number
  bootstrap: boolean
}

export async function startDhtTestNetwork(options: DhtTestNetworkOptions): Promise<DhtTestNetwork> {
  const host = options.host ?? '127.0.0.1'
  const sampleFraction = options.sampleFraction ?? 0.5
  const intervalSeconds = options.sampleIntervalSeconds ?? 3600
  const lossRate = options.lossRate ?? 0
  const [minLatency, maxLatency] = options.latencyMs ?? [0, 0]
  if (!(lossRate >= 0 && lossRate < 1)) throw new RangeError('lossRate is in [0, 1)')
  if (!(minLatency >= 0 && maxLatency >= minLatency))
    throw new RangeError('latencyMs is [min, max] with 0 <= min <= max')
  const seed = options.seed
  const prng = seed === undefined ? null : new Prng(seed)
  const random = prng ? () => prng.next() : Math.random
  const newId = () =>
    prng ? Buffer.from(prng.hex(NODE_ID_BYTES * 2), 'hex') : randomBytes(NODE_ID_BYTES)
  /** a draw in [0, 1) fixed by the seed and `parts`, whatever order packets come in */
  const drawSalt = seed === undefined ? randomBytes(8) : Buffer.from(String(seed))
  const draw = (...parts: Array<string | number | Buffer>): number => {
    const hash = createHash('sha1').update(drawSalt)
    for (const part of parts)
      hash.update(typeof part === 'number' ? String(part) : part).update('|')
    return hash.digest().readUInt32BE(0) / 4294967296
  }
  const tokenSecret = randomBytes(16)
  const unsolicited: Buffer[] = []
  const all: TestNode[] = []
  const pending = new Set<NodeJS.Timeout>()
  const traffic: NetworkTraffic = {
    received: 0,
    answered: 0,
    lost: 0,
    toDead: 0,
    toSleepingBootstrap: 0,
  }
  let closed = false
  // The same datagram sent again is drawn anew: a lost query can be asked again.
  const seenPackets = new Map<string, number>()
  const repeats = (packet: Buffer, from: PeerAddress): number => {
    const key = `${from.host}:${from.port}:${packet.toString('base64')}`
    const count = seenPackets.get(key) ?? 0
    if (seenPackets.size >= MAX_REMEMBERED_PACKETS) seenPackets.clear()
    seenPackets.set(key, count + 1)
    return count
  }
  let bootstrapSilentUntil = 0
  let bootstrapFirstAnsweredAt: number | null = null

  const deadCount = Math.round(options.nodes * (options.deadFraction ?? 0))
  const deadAt = new Set(
    shuffle(
      Array.from({ length: options.nodes }, (_, i) => i),
      random,
    ).slice(0, deadCount),
  )
  const kinds: TestNodeKind[] = [
    ...Array.from({ length: options.nodes }, (_, i): TestNodeKind =>
      deadAt.has(i) ? 'dead' : 'honest',
    ),
    ...Array<TestNodeKind>(options.hostile?.garbage ?? 0).fill('garbage'),
    ...Array<TestNodeKind>(options.hostile?.flooders ?? 0).fill('flooder'),
    ...Array<TestNodeKind>(options.deadRouters ?? 0).fill('dead'),
    ...Array<TestNodeKind>(options.routers ?? 0).fill('router'),
  ]
  const deadRouterFrom = kinds.length - (options.routers ?? 0) - (options.deadRouters ?? 0)
  let honestIndex = 0
  for (const [index, kind] of kinds.entries()) {
    // Spread sampling nodes evenly rather than at random, so a small network has its share.
    const samples =
      kind === 'flooder' || (kind === 'honest' && isSampler(honestIndex++, sampleFraction))
    const socket = await boundSocket(host)
    const node: TestNode = {
      id: newId(),
      address: { host, port: socket.address().port },
      kind,
      samples,
      socket,
      store: new Map(),
      sampleLog: new Map(),
      intervalSeconds: kind === 'flooder' ? 0 : intervalSeconds,
      index,
      received: 0,
      bootstrap: index >= deadRouterFrom,
    }
    socket.on('message', (packet, rinfo) => {
      node.received++
      traffic.received++
      const from = { host: rinfo.address, port: rinfo.port }
      if (node.kind === 'dead') {
        traffic.toDead++
        return
      }
      if (node.bootstrap && performance.now() < bootstrapSilentUntil) {
        traffic.toSleepingBootstrap++
        return
      }
      const drawn = lossRate > 0 || maxLatency > 0
      const fate = [
        node.index,
        from.host,
        from.port,
        drawn ? repeats(packet, from) : 0,
        packet,
      ] as const
      const lost = lossRate > 0 && draw('loss', ...fate) < lossRate
      if (lost) {
        traffic.lost++
        return
      }
      const respond = () => {
        if (closed) return
        traffic.answered++
        if (node.bootstrap) bootstrapFirstAnsweredAt ??= Date.now()
        if (node.kind === 'garbage') answerWithGarbage(node, packet, from)
        else if (node.kind === 'flooder') flood(node, packet, from)
        else answer(node, packet, from)
      }
      const delay =
        maxLatency > 0 ? minLatency + draw('late', ...fate) * (maxLatency - minLatency) : 0
      if (delay < 1) return respond()
      const timer = setTimeout(() => {
        pending.delete(timer)
        respond()
      }, delay)
      pending.add(timer)
    })
    socket.on('error', () => {})
    all.push(node)
  }
  const honest = all.filter((node) => node.kind === 'honest')
  /** the nodes other nodes list: the routers are asked, never listed */
  const listed = all.filter((node) => node.kind !== 'router' && !node.bootstrap)
  const bootstrapNodes = all.some((node) => node.bootstrap)
    ? all.filter((node) => node.bootstrap)
    : honest.slice(0, BOOTSTRAP_NODES)
  for (const node of bootstrapNodes) node.bootstrap = true
  if (options.bootstrapDelayMs) bootstrapSilentUntil = performance.now() + options.bootstrapDelayMs

  /** the `count` nodes nearest `target`, nearest first: one pass keeping the best few */
  function closest(target: Buffer, count: number, among: readonly TestNode[] = listed): TestNode[] {
    const best: TestNode[] = []
    for (const node of among) {
      if (best.length === count && compareDistance(node.id, best[count - 1]!.id, target) >= 0)
        continue
      let at = best.length === count ? count - 1 : best.length
      while (at > 0 && compareDistance(node.id, best[at - 1]!.id, target) < 0) {
        best[at] = best[at - 1]!
        at--
      }
      best[at] = node
      if (best.length > count) best.length = count
    }
    return best
  }

  function token(peerHost: string): Buffer {
    return createHash('sha1').update(tokenSecret).update(peerHost).digest().subarray(0, 8)
  }

  function reply(node: TestNode, to: PeerAddress, message: EncodableValue): void {
    if (!closed) node.socket.send(encodeBencode(message), to.port, to.host)
  }

  function store(node: TestNode, infoHash: Buffer, peer: PeerAddress, seed: boolean): void {
    const hex = infoHash.toString('hex')
    let peers = node.store.get(hex)
    if (!peers) node.store.set(hex, (peers = new Map()))
    peers.set(`${peer.host}:${peer.port}`, { peer, seed })
  }

  function answer(node: TestNode, packet: Buffer, from: PeerAddress): void {
    const query = readQuery(packet)
    if (!query) return
    const { t, q, a } = query
    const nodesNear = (target: Buffer): Buffer =>
      encodeCompactNodes(closest(target, K).map(contactOf))
    const target = bytes(a.get('target'))
    const infoHash = bytes(a.get('info_hash'))
    if (q === 'ping') return reply(node, from, { t, y: 'r', r: { id: node.id } })
    if (q === 'find_node' && target)
      return reply(node, from, { t, y: 'r', r: { id: node.id, nodes: nodesNear(target) } })
    if (q === 'get_peers' && infoHash) {
      const stored = [...(node.store.get(infoHash.toString('hex'))?.values() ?? [])]
      const peers = options.shuffledPeers ? shuffle(stored, random) : stored
      const r: Record<string, EncodableValue> = { id: node.id, token: token(from.host) }
      if (peers.length) {
        r.values = peers.slice(0, VALUES_PER_ANSWER).map(({ peer }) => encodeCompactPeer(peer))
        if (a.get('scrape') === 1n) {
          const seeds = emptyBloom()
          const others = emptyBloom()
          for (const { peer, seed } of peers) insertIp(seed ? seeds : others, peer.host)
          r.BFsd = seeds
          r.BFpe = others
        }
      } else {
        r.nodes = nodesNear(infoHash)
      }
      return reply(node, from, { t, y: 'r', r })
    }
    if (q === 'announce_peer' && infoHash) {
      const given = bytes(a.get('token'))
      if (!given || !given.equals(token(from.host)))
        return reply(node, from, { t, y: 'e', e: [203, 'bad token'] })
      const port = a.get('implied_port') === 1n ? from.port : Number(a.get('port'))
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        return reply(node, from, { t, y: 'e', e: [203, 'bad port'] })
      store(node, infoHash, { host: from.host, port }, a.get('seed') === 1n)
      return reply(node, from, { t, y: 'r', r: { id: node.id } })
    }
    if (q === 'sample_infohashes' && target && node.samples) {
      logSampleQuery(node, from)
      const hashes = [...node.store.keys()]
      const picked = shuffle(hashes, random).slice(0, SAMPLES_PER_ANSWER)
      return reply(node, from, {
        t,
        y: 'r',
        r: {
          id: node.id,
          interval: node.intervalSeconds,
          num: hashes.length,
          samples: Buffer.concat(picked.map((hex) => Buffer.from(hex, 'hex'))),
          nodes: nodesNear(target),
        },
      })
    }
    reply(node, from, { t, y: 'e', e: [204, 'Method Unknown'] })
  }

  function logSampleQuery(node: TestNode, from: PeerAddress): void {
    const key = `${from.host}:${from.port}`
    const now = performance.now()
    const log = node.sampleLog.get(key)
    if (!log) node.sampleLog.set(key, { count: 1, lastAt: now, minGapMs: Infinity })
    else {
      log.minGapMs = Math.min(log.minGapMs, now - log.lastAt)
      log.lastAt = now
      log.count++
    }
  }

  /** Answers every query with a message that is wrong in one of many ways, the transaction id kept. */
  function answerWithGarbage(node: TestNode, packet: Buffer, from: PeerAddress): void {
    const query = readQuery(packet)
    const t = query?.t ?? Buffer.from('aa')
    for (const garbage of garbageAnswers(t, node.id))
      if (!closed) node.socket.send(garbage, from.port, from.host)
  }

  /** Answers honestly-formed but greedy: interval 0, full packets, an oversize one, unasked answers. */
  function flood(node: TestNode, packet: Buffer, from: PeerAddress): void {
    const query = readQuery(packet)
    if (!query) return
    const { t, q } = query
    if (q !== 'sample_infohashes') {
      return reply(node, from, {
        t,
        y: 'r',
        r: {
          id: node.id,
          nodes: encodeCompactNodes(closest(node.id, K).map(contactOf)),
          token: token(from.host),
        },
      })
    }
    logSampleQuery(node, from)
    reply(node, from, {
      t,
      y: 'r',
      r: { id: node.id, interval: 0, num: 1e6, samples: randomBytes(NODE_ID_BYTES * 500) },
    })
    reply(node, from, {
      t,
      y: 'r',
      r: {
        id: node.id,
        interval: 0,
        num: 1e6,
        samples: randomBytes(NODE_ID_BYTES * FLOOD_SAMPLES_PER_ANSWER),
      },
    })
    for (let i = 0; i < FLOOD_BURST; i++) {
      const samples = randomBytes(NODE_ID_BYTES * 50)
      for (let offset = 0; offset < samples.length; offset += NODE_ID_BYTES)
        unsolicited.push(samples.subarray(offset, offset + NODE_ID_BYTES))
      reply(node, from, { t: randomBytes(2), y: 'r', r: { id: node.id, interval: 0, samples } })
    }
  }

  return {
    bootstrap: bootstrapNodes.map((node) => ({ ...node.address })),
    nodes: all.map(({ id, address, kind, samples }) => ({ id, address, kind, samples })),
    async announce(infoHash, peer, announceOptions) {
      if (infoHash.length !== NODE_ID_BYTES) throw new RangeError('an info hash is 20 bytes')
      for (const node of closest(infoHash, K, honest))
        store(node, infoHash, peer, announceOptions?.seed ?? false)
    },
    holders(infoHash) {
      const hex = infoHash.toString('hex')
      return honest
        .filter((node) => node.store.has(hex))
        .map(({ id, address, kind, samples }) => ({ id, address, kind, samples }))
    },
    sampleQueries() {
      return all.flatMap((node) =>
        [...node.sampleLog].map(([key, log]) => {
          const [fromHost, fromPort] = key.split(':')
          return {
            node: { ...node.address },
            kind: node.kind,
            from: { host: fromHost!, port: Number(fromPort) },
            count: log.count,
            minGapMs: log.minGapMs,
            intervalSeconds: node.intervalSeconds,
          }
        }),
      )
    },
    unsolicitedSamples: () => [...unsolicited],
    delayBootstrap(ms) {
      bootstrapSilentUntil = performance.now() + ms
    },
    bootstrapFirstAnsweredAt: () => bootstrapFirstAnsweredAt,
    traffic: () => ({ ...traffic }),
    queriesTo(address) {
      return (
        all.find((node) => node.address.host === address.host && node.address.port === address.port)
          ?.received ?? 0
      )
    },
    async close() {
      closed = true
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
      await Promise.all(
        all.map((node) => new Promise<void>((resolve) => node.socket.close(() => resolve()))),
      )
    },
  }
}

/** Messages that each break one thing a reader might trust; all carry transaction id `t`. */
export function garbageAnswers(t: Buffer, id: Buffer): Buffer[] {
  const answers: EncodableValue[] = [
    { t, y: 'r', r: { id: 42 } },
    { t, y: 'r', r: [id] },
    { t, y: 'r', r: { id: id.subarray(0, 19) } },
    { t, y: 'r', r: { id, nodes: [id, id] } },
    { t, y: 'r', r: { id, nodes: Buffer.alloc(27, 1) } },
    { t, y: 'r', r: { id, values: { a: id } } },
    { t, y: 'r', r: { id, values: [42, Buffer.alloc(5)] } },
    { t, y: 'r', r: { id, samples: Buffer.alloc(NODE_ID_BYTES + 7, 3), interval: -5 } },
    { t, y: 'r', r: { id, samples: 7, interval: 'soon' } },
    { t, y: 'r', r: { id, token: 7, BFsd: Buffer.alloc(3), BFpe: [1] } },
    { t, y: 7, r: { id } },
    { t: 7, y: 'r', r: { id } },
    { t, y: 'e', e: 'not a list' },
    { t, y: 'e', e: [id, 5] },
  ]
  return [
    ...answers.map((answer) => encodeBencode(answer)),
    Buffer.concat([encodeBencode({ t, y: 'r', r: { id } }), Buffer.from('trailing')]),
    Buffer.from(`d1:t${t.length}:`),
    randomBytes(64),
    Buffer.from('i12e'),
  ]
}

export interface MalformedQuery {
  name: string
  packet: Buffer
  /** the reason the crawler node counts it under (`krpc_dropped_<reason>`) */
  dropReason: string
}

/** Queries a node must drop rather than hand to a DHT library that would trust their fields. */
export function malformedQueries(): MalformedQuery[] {
  const id = randomBytes(NODE_ID_BYTES)
  const hash = randomBytes(NODE_ID_BYTES)
  const q = (method: EncodableValue, a: EncodableValue) =>
    encodeBencode({ t: 'aa', y: 'q', q: method, a })
  const cases: Array<[string, Buffer, string]> = [
    ['find_node with an integer target', q('find_node', { id, target: 5 }), 'bad_target'],
    ['find_node with a list target', q('find_node', { id, target: [hash] }), 'bad_target'],
    ['get with a dict target', q('get', { id, target: { x: 1 } }), 'bad_target'],
    ['get_peers with an integer info hash', q('get_peers', { id, info_hash: 12 }), 'bad_info_hash'],
    [
      'get_peers with a short info hash',
      q('get_peers', { id, info_hash: hash.subarray(3) }),
      'bad_info_hash',
    ],
    [
      'announce_peer with an integer token',
      q('announce_peer', { id, info_hash: hash, port: 80, token: 1 }),
      'bad_token',
    ],
    [
      'announce_peer with port 0',
      q('announce_peer', { id, info_hash: hash, port: 0, token: 'x' }),
      'bad_port',
    ],
    ['a ping with an integer id', q('ping', { id: 3 }), 'bad_id'],
    ['a ping with no arguments', encodeBencode({ t: 'aa', y: 'q', q: 'ping' }), 'bad_arguments'],
    ['a list', encodeBencode([1, 2]), 'not_dict'],
    ['truncated bencode', Buffer.from('d1:ad2:id20:'), 'not_bencode'],
    [
      'an oversize packet',
      Buffer.concat([
        Buffer.from('d1:t2:aa1:y1:q1:q4:ping1:ad2:id20:'),
        id,
        Buffer.alloc(MAX_PACKET_BYTES),
        Buffer.from('ee'),
      ]),
      'oversize',
    ],
  ]
  return cases.map(([name, packet, dropReason]) => ({ name, packet, dropReason }))
}

/**
 * Sends `count` well-formed get_peers queries for random hashes from one address, in rounds
 * small enough for the receiver's socket buffer, so that each one reaches it.
 */
export async function sendQueryFlood(
  to: PeerAddress,
  count: number,
  options: KrpcExchangeOptions = {},
): Promise<void> {
  const id = randomBytes(NODE_ID_BYTES)
  for (let start = 0; start < count; start += 20) {
    const round = Array.from({ length: Math.min(20, count - start) }, (_, index) =>
      encodeBencode({
        t: Buffer.from([(start + index) >> 8, (start + index) & 255]),
        y: 'q',
        q: 'get_peers',
        a: { id, info_hash: randomBytes(NODE_ID_BYTES) },
      }),
    )
    await sendPackets(to, round, options)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export interface KrpcExchangeOptions {
  /** bind address of the sending socket, so tests can speak from several 127.x addresses */
  host?: string
  timeoutMs?: number
}

/** Sends one query and gives back the decoded answer, or null when none came in time. */
export async function krpcQuery(
  to: PeerAddress,
  q: string,
  a: Record<string, EncodableValue>,
  options: KrpcExchangeOptions = {},
): Promise<BencodeDict | null> {
  const socket = await boundSocket(options.host ?? '127.0.0.1')
  const t = randomBytes(2)
  try {
    return await new Promise<BencodeDict | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), options.timeoutMs ?? 2000)
      socket.on('message', (packet) => {
        try {
          const message = decodeBencode(packet)
          if (message instanceof Map && bytes(message.get('t'))?.equals(t)) {
            clearTimeout(timer)
            resolve(message)
          }
        } catch {
          // not an answer to us
        }
      })
      socket.send(encodeBencode({ t, y: 'q', q, a }), to.port, to.host)
    })
  } finally {
    socket.close()
  }
}

/** Sends raw packets from one socket, one after the other. */
export async function sendPackets(
  to: PeerAddress,
  packets: readonly Buffer[],
  options: KrpcExchangeOptions = {},
): Promise<void> {
  const socket = await boundSocket(options.host ?? '127.0.0.1')
  try {
    for (const packet of packets) {
      await new Promise<void>((resolve, reject) =>
        socket.send(packet, to.port, to.host, (error) => (error ? reject(error) : resolve())),
      )
    }
  } finally {
    socket.close()
  }
}

async function boundSocket(host: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4')
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, host, () => {
      socket.off('error', reject)
      resolve()
    })
  })
  return socket
}

function readQuery(packet: Buffer): { t: Buffer; q: string; a: BencodeDict } | null {
  let message: BencodeValue
  try {
    message = decodeBencode(packet)
  } catch {
    return null
  }
  if (!(message instanceof Map)) return null
  const t = bytes(message.get('t'))
  const y = bytes(message.get('y'))
  const q = bytes(message.get('q'))
  const a = message.get('a')
  if (
    !t ||
    y?.toString() !== 'q' ||
    !q ||
    !(a instanceof Map) ||
    bytes(a.get('id'))?.length !== NODE_ID_BYTES
  )
    return null
  return { t, q: q.toString(), a }
}

function bytes(value: BencodeValue | undefined): Buffer | null {
  return Buffer.isBuffer(value) ? value : null
}

function contactOf(node: TestNode): DhtContact {
  return { id: node.id, host: node.address.host, port: node.address.port }
}

function compareDistance(a: Buffer, b: Buffer, target: Buffer): number {
  for (let i = 0; i < NODE_ID_BYTES; i++) {
    const difference = (a[i]! ^ target[i]!) - (b[i]! ^ target[i]!)
    if (difference) return difference
  }
  return 0
}

function isSampler(index: number, fraction: number): boolean {
  return Math.floor((index + 1) * fraction) > Math.floor(index * fraction)
}

function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}
