// The peers that announced themselves to our node, by info hash: what our get_peers answers
// give, what our sample_infohashes answers sample, and the live peer a walk hands on first.
// Each peer is kept 30 minutes from its last announce (BEP 5), the hashes heard of longest ago
// go first once the table is full, and a hash keeps its few newest peers.

import type { Family } from './compact.ts'
import { familyOf } from './compact.ts'
import type { PeerAddress } from './node_types.ts'

export interface AnnouncedPeerLimits {
  maxHashes: number
  maxPeersPerHash: number
  maxAgeMs: number
}

export const DEFAULT_ANNOUNCED_LIMITS: AnnouncedPeerLimits = {
  // Well beyond the indexer's queue (10,000), so that a hash announced to us still has its
  // peer when its turn comes.
  maxHashes: 32_768,
  maxPeersPerHash: 8,
  maxAgeMs: 30 * 60 * 1000,
}

interface Announced {
  peer: PeerAddress
  family: Family
  seed: boolean
  at: number
}

export class AnnouncedPeers {
  /** by hash in hex, the hash announced longest ago first; each list newest first */
  private readonly byHash = new Map<string, Announced[]>()

  constructor(private readonly limits: AnnouncedPeerLimits = DEFAULT_ANNOUNCED_LIMITS) {}

  add(infoHash: Buffer, peer: PeerAddress, seed: boolean, now = performance.now()): void {
    const family = familyOf(peer.host)
    if (family === null) return
    const hex = infoHash.toString('hex')
    const peers = (this.byHash.get(hex) ?? []).filter(
      (known) => !(known.peer.host === peer.host && known.peer.port === peer.port),
    )
    peers.unshift({ peer: { host: peer.host, port: peer.port }, family, seed, at: now })
    peers.length = Math.min(peers.length, this.limits.maxPeersPerHash)
    this.byHash.delete(hex)
    this.byHash.set(hex, peers)
    this.prune(now)
  }

  /** The live peers of a hash, newest first, of one family or both. */
  peers(infoHash: Buffer, family?: Family, now = performance.now()): PeerAddress[] {
    const peers = this.byHash.get(infoHash.toString('hex')) ?? []
    return peers
      .filter((entry) => now - entry.at < this.limits.maxAgeMs)
      .filter((entry) => family === undefined || entry.family === family)
      .map((entry) => ({ ...entry.peer }))
  }

  /** Seeders and the others among the live peers, for a BEP 33 answer. */
  swarm(infoHash: Buffer, now = performance.now()): { seeds: string[]; others: string[] } {
    const live = (this.byHash.get(infoHash.toString('hex')) ?? []).filter(
      (entry) => entry.family === 4 && now - entry.at < this.limits.maxAgeMs,
    )
    return {
      seeds: live.filter((entry) => entry.seed).map((entry) => entry.peer.host),
      others: live.filter((entry) => !entry.seed).map((entry) => entry.peer.host),
    }
  }

  /** Hashes with a live peer: how many, and up to `count` of them at random. */
  hashCount(now = performance.now()): number {
    this.prune(now)
    return this.byHash.size
  }

  sample(count: number, now = performance.now()): Buffer[] {
    this.prune(now)
    const keys = [...this.byHash.keys()]
    for (let i = keys.length - 1; i > 0 && keys.length - i <= count; i--) {
      const j = Math.floor(Math.random() * (i + 1))
      ;[keys[i], keys[j]] = [keys[j]!, keys[i]!]
    }
    return keys.slice(Math.max(0, keys.length - count)).map((hex) => Buffer.from(hex, 'hex'))
  }

  /** Drops the hashes whose newest peer is too old (they come first), and the oldest past the bound. */
  private prune(now: number): void {
    for (const [hex, peers] of this.byHash) {
      const stale = now - peers[0]!.at >= this.limits.maxAgeMs
      if (!stale && this.byHash.size <= this.limits.maxHashes) break
      this.byHash.delete(hex)
    }
  }
}
