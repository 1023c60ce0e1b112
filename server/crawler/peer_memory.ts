import type { PeerAddress } from './dht/node_types.ts'

/** In which order a torrent's peers are asked: those that handed a dictionary over of late first. */
export type PeerRank = 'handed-over' | 'unknown' | 'unreachable'

const RANK_ORDER: Record<PeerRank, number> = { 'handed-over': 0, unknown: 1, unreachable: 2 }

/**
 * What the last try of each peer address gave, for a while. A client that handed one
 * dictionary over is most likely reachable for the next torrent it is listed for (a seedbox
 * is listed in many swarms), and one that never answered a SYN or a handshake a few minutes
 * ago most likely is not: each costs a connection for the whole connect timeout, which is
 * where a crawl's time goes when most listed peers are behind NAT. It only orders the peers;
 * none is left out. Bounded: the oldest notes go first.
 */
export class PeerMemory {
  private readonly notes = new Map<string, { rank: PeerRank; until: number }>()

  constructor(
    private readonly options: {
      capacity: number
      handedOverMs: number
      unreachableMs: number
      now?: () => number
    },
  ) {}

  get size(): number {
    return this.notes.size
  }

  rank(peer: PeerAddress): PeerRank {
    const key = keyOf(peer)
    const note = this.notes.get(key)
    if (note === undefined) return 'unknown'
    if (note.until <= this.now()) {
      this.notes.delete(key)
      return 'unknown'
    }
    return note.rank
  }

  handedOver(peer: PeerAddress): void {
    this.note(peer, 'handed-over', this.options.handedOverMs)
  }

  unreachable(peer: PeerAddress): void {
    this.note(peer, 'unreachable', this.options.unreachableMs)
  }

  /** The index of the peer to ask first of `peers`, or -1 when none ranks above `worst`. */
  best(peers: readonly PeerAddress[], worst: PeerRank): number {
    let best = -1
    let bestOrder = RANK_ORDER[worst] + 1
    for (const [index, peer] of peers.entries()) {
      const order = RANK_ORDER[this.rank(peer)]
      if (order < bestOrder) {
        best = index
        bestOrder = order
        if (order === 0) break
      }
    }
    return best
  }

  private note(peer: PeerAddress, rank: PeerRank, forMs: number): void {
    const key = keyOf(peer)
    this.notes.delete(key)
    this.notes.set(key, { rank, until: this.now() + forMs })
    if (this.notes.size > this.options.capacity) {
      const oldest = this.notes.keys().next().value
      if (oldest !== undefined) this.notes.delete(oldest)
    }
  }

  private now(): number {
    return this.options.now ? this.options.now() : performance.now()
  }
}

function keyOf(peer: PeerAddress): string {
  return `${peer.host}:${peer.port}`
}
