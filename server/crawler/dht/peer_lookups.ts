// get_peers walks for the indexer: peers of a torrent (BEP 5) and its swarm estimate (BEP 33),
// both from the same walk. Each walk ends at its deadline, when it has asked the nodes closest
// to the hash, once it has enough peers, or when its caller stops it; at most a fixed number
// run at once, and a few more may wait.

import type DHT from 'bittorrent-dht'
import type { KRPC } from 'k-rpc'
import { BoundedGate } from './bounded_gate.ts'
import { NODE_ID_BYTES } from './compact.ts'
import type { Counters } from './counters.ts'
import type { PeerAddress, PeerWalk, SwarmEstimate } from './crawler_node.ts'
import { GetPeersWalk } from './get_peers_walk.ts'
import { PeerStream } from './peer_stream.ts'

export interface PeerLookupLimits {
  maxWalks: number
  maxWaiting: number
  maxPeersPerLookup: number
  /** hashes whose announced peers are kept, the oldest forgotten first */
  maxAnnouncedHashes: number
  maxAnnouncedPeersPerHash: number
}

export const DEFAULT_LOOKUP_LIMITS: PeerLookupLimits = {
  maxWalks: 32,
  maxWaiting: 1024,
  maxPeersPerLookup: 100,
  maxAnnouncedHashes: 4096,
  maxAnnouncedPeersPerHash: 8,
}

export class PeerLookups {
  private readonly gate: BoundedGate
  private readonly running = new Set<() => void>()
  /** peers that announced themselves to our node, by hash: a walk hands these on first */
  private readonly announced = new Map<string, PeerAddress[]>()

  constructor(
    dht: DHT,
    private readonly rpc: KRPC,
    private readonly counters: Counters,
    private readonly limits: PeerLookupLimits = DEFAULT_LOOKUP_LIMITS,
  ) {
    this.gate = new BoundedGate(limits.maxWalks, limits.maxWaiting)
    dht.on('announce', (peer: PeerAddress, infoHash: Buffer) => this.remember(infoHash, peer))
  }

  walkPeers(
    infoHash: Buffer,
    timeoutMs: number,
    maxPeers = this.limits.maxPeersPerLookup,
    kind: 'lookup' | 'scrape' = 'lookup',
  ): PeerWalk {
    checkHash(infoHash)
    const deadline = performance.now() + timeoutMs
    const stream = new PeerStream()
    for (const peer of this.announced.get(infoHash.toString('hex')) ?? []) stream.push(peer)
    void this.enter(kind).then((entered) => {
      if (!entered) return stream.end(null)
      const walk = new GetPeersWalk(this.rpc, infoHash, {
        onPeer: (peer) => {
          stream.push(peer)
          if (stream.count >= maxPeers) finish()
        },
        onEnd: () => finish(),
        holding: () => stream.holding,
      })
      const finish = this.walk(deadline, () => {
        walk.stop()
        stream.end(walk.swarm())
      })
      stream.onStop(finish)
      stream.onDemand(() => walk.resume())
      if (stream.count >= maxPeers) finish()
      else walk.start()
    })
    return stream
  }

  async lookupPeers(infoHash: Buffer, timeoutMs: number): Promise<PeerAddress[]> {
    return (await this.walkPeers(infoHash, timeoutMs).done).peers
  }

  async scrape(infoHash: Buffer, timeoutMs: number): Promise<SwarmEstimate | null> {
    return (await this.walkPeers(infoHash, timeoutMs, Infinity, 'scrape').done).swarm
  }

  /** Ends every walk now, each with what it has. */
  stopAll(): void {
    for (const finish of [...this.running]) finish()
  }

  get active(): number {
    return this.gate.activeCount
  }

  private remember(infoHash: Buffer, peer: PeerAddress): void {
    const hex = infoHash.toString('hex')
    let peers = this.announced.get(hex)
    if (peers) this.announced.delete(hex)
    else peers = []
    if (!peers.some((known) => known.host === peer.host && known.port === peer.port)) {
      peers.unshift({ host: peer.host, port: peer.port })
      peers.length = Math.min(peers.length, this.limits.maxAnnouncedPeersPerHash)
    }
    this.announced.set(hex, peers)
    if (this.announced.size > this.limits.maxAnnouncedHashes) {
      this.announced.delete(this.announced.keys().next().value!)
    }
  }

  private async enter(kind: 'lookup' | 'scrape'): Promise<boolean> {
    const entered = await this.gate.enter()
    this.counters.add(entered ? `${kind}s` : `${kind}s_refused`)
    return entered
  }

  /** Runs `end` once: at the deadline or at the first finish() call. */
  private walk(deadline: number, end: () => void): () => void {
    let done = false
    const finish = (): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      this.running.delete(finish)
      this.gate.leave()
      end()
    }
    const timer = setTimeout(finish, Math.max(0, deadline - performance.now()))
    this.running.add(finish)
    return finish
  }
}

function checkHash(infoHash: Buffer): void {
  if (!Buffer.isBuffer(infoHash) || infoHash.length !== NODE_ID_BYTES) {
    throw new RangeError('an info hash is 20 bytes')
  }
}
