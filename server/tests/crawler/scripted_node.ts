import { randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import type {
  BootstrapState,
  CrawlerNode,
  HashSource,
  PeerAddress,
  PeerWalk,
  SwarmEstimate,
} from '../../crawler/dht/crawler_node.ts'
import { PeerStream } from '../../crawler/dht/peer_stream.ts'

/** What a walk for one hash finds: its peers in order, and how it ends. */
export interface ScriptedSwarm {
  peers: PeerAddress[]
  /** The estimate the walk gives (default 1 seeder). */
  swarm?: SwarmEstimate | null
  /** The walk stays open until stopped, as one that has more nodes to ask (default false). */
  open?: boolean
  /** The peers are handed on this long after the walk starts (default 0). */
  delayMs?: number
}

/**
 * A DHT node whose walks find what the test says, for the indexer's pipeline without a DHT:
 * it records each walk and scrape, and hands sightings to the indexer when told.
 */
export class ScriptedNode implements CrawlerNode {
  readonly nodeId = randomBytes(20)
  /** Each walk's hash (hex), in order. */
  readonly walks: string[] = []
  readonly scrapes: string[] = []
  /** The swarm of a hash, for each walk in turn; the last holds for the walks after. */
  readonly swarms = new Map<string, ScriptedSwarm[]>()
  /** What a full scrape finds. */
  scrapeAnswer: SwarmEstimate | null = { seeders: 82, leechers: 7 }
  private readonly listeners: Array<
    (infoHash: Buffer, source: HashSource, from: PeerAddress) => void
  > = []

  async start(): Promise<void> {}

  address(): PeerAddress {
    return { host: '127.0.0.1', port: 1 }
  }

  address6(): PeerAddress | null {
    return null
  }

  bootstrapState(): BootstrapState {
    return {
      state: 'joined',
      attempts: 1,
      last_attempt_at: null,
      next_attempt_at: null,
      good_nodes: 8,
      routers: [],
    }
  }

  onInfoHash(listener: (infoHash: Buffer, source: HashSource, from: PeerAddress) => void): void {
    this.listeners.push(listener)
  }

  /** The node hears of `infoHash` from `from` (default a sampled hash from 127.0.0.2:6881). */
  hear(infoHash: string, source: HashSource = 'sample', from = '127.0.0.2', port = 6881): void {
    for (const listener of this.listeners)
      listener(Buffer.from(infoHash, 'hex'), source, { host: from, port })
  }

  walkPeers(infoHash: Buffer): PeerWalk {
    const hex = infoHash.toString('hex')
    const attempt = this.walks.filter((walked) => walked === hex).length
    this.walks.push(hex)
    const scripts = this.swarms.get(hex) ?? [{ peers: [] }]
    const script = scripts[Math.min(attempt, scripts.length - 1)]!
    const stream = new PeerStream()
    const swarm = script.swarm === undefined ? { seeders: 1, leechers: 0 } : script.swarm
    stream.onStop(() => stream.end(swarm))
    const handOn = () => {
      for (const peer of script.peers) stream.push(peer)
      if (!script.open) stream.end(swarm)
    }
    if (script.delayMs) setTimeout(handOn, script.delayMs)
    else handOn()
    return stream
  }

  async lookupPeers(infoHash: Buffer): Promise<PeerAddress[]> {
    return (await this.walkPeers(infoHash).done).peers
  }

  async scrape(infoHash: Buffer): Promise<SwarmEstimate | null> {
    this.scrapes.push(infoHash.toString('hex'))
    return this.scrapeAnswer
  }

  stats(): Record<string, number> {
    return { dht_nodes: 8, walks_active: 0 }
  }

  async destroy(): Promise<void> {}
}

/** Peers that are listed for a torrent but hand nothing over, as most on the public network. */
export type DeadPeerKind = 'silent' | 'closed'

export interface DeadPeer {
  address: PeerAddress
  /** Connections it took. */
  connections(): number
  close(): Promise<void>
}

/**
 * `silent` takes the connection and never says a word; `closed` is a port nothing listens on
 * (the connection is refused).
 */
export async function startDeadPeer(kind: DeadPeerKind): Promise<DeadPeer> {
  let connections = 0
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => {
    connections++
    sockets.add(socket)
    socket.on('error', () => {})
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy()
      server.close(() => resolve())
    })
  if (kind === 'closed') await close()
  return {
    address: { host: '127.0.0.1', port },
    connections: () => connections,
    close: kind === 'closed' ? async () => {} : close,
  }
}
