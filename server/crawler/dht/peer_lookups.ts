// get_peers walks for the indexer: peers of a torrent (BEP 5) and its swarm estimate (BEP 33).
// Each walk ends at its deadline, when the library has asked the nodes closest to the hash, or
// once it has enough peers; at most a fixed number run at once, and a few more may wait.

import type DHT from 'bittorrent-dht'
import type { DhtPeer } from 'bittorrent-dht'
import type { KRPC } from 'k-rpc'
import { BoundedGate } from './bounded_gate.ts'
import { NODE_ID_BYTES } from './compact.ts'
import type { Counters } from './counters.ts'
import type { PeerAddress } from './crawler_node.ts'
import { emptyBloom, estimateCount, unionInto, BLOOM_BYTES } from './scrape_bloom.ts'

export interface PeerLookupLimits {
  maxWalks: number
  maxWaiting: number
  maxPeersPerLookup: number
}

export const DEFAULT_LOOKUP_LIMITS: PeerLookupLimits = {
  maxWalks: 32,
  maxWaiting: 1024,
  maxPeersPerLookup: 100,
}

type PeerListener = (peer: DhtPeer) => void

export class PeerLookups {
  private readonly gate: BoundedGate
  /** one 'peer' listener on the library for all lookups, dispatching by hash */
  private readonly byHash = new Map<string, Set<PeerListener>>()
  private readonly running = new Set<() => void>()

  constructor(
    private readonly dht: DHT,
    private readonly rpc: KRPC,
    private readonly counters: Counters,
    private readonly limits: PeerLookupLimits = DEFAULT_LOOKUP_LIMITS,
  ) {
    this.gate = new BoundedGate(limits.maxWalks, limits.maxWaiting)
    dht.on('peer', (peer, infoHash) => {
      const listeners = this.byHash.get(infoHash.toString('hex'))
      if (listeners) for (const listener of listeners) listener(peer)
    })
  }

  async lookupPeers(infoHash: Buffer, timeoutMs: number): Promise<PeerAddress[]> {
    checkHash(infoHash)
    const deadline = performance.now() + timeoutMs
    if (!(await this.enter('lookup'))) return []
    const hex = infoHash.toString('hex')
    const peers = new Map<string, PeerAddress>()
    return new Promise<PeerAddress[]>((resolve) => {
      let abort = (): void => {}
      const finish = this.walk(deadline, () => {
        abort()
        const listeners = this.byHash.get(hex)
        listeners?.delete(onPeer)
        if (listeners?.size === 0) this.byHash.delete(hex)
        resolve([...peers.values()])
      })
      const onPeer: PeerListener = (peer) => {
        if (
          peers.size >= this.limits.maxPeersPerLookup ||
          peer.port === 0 ||
          peer.host.startsWith('0.')
        )
          return
        peers.set(`${peer.host}:${peer.port}`, { host: peer.host, port: peer.port })
        if (peers.size >= this.limits.maxPeersPerLookup) finish()
      }
      let listeners = this.byHash.get(hex)
      if (!listeners) this.byHash.set(hex, (listeners = new Set()))
      listeners.add(onPeer)
      abort = this.dht.lookup(infoHash, () => finish())
    })
  }

  async scrape(
    infoHash: Buffer,
    timeoutMs: number,
  ): Promise<{ seeders: number; leechers: number } | null> {
    checkHash(infoHash)
    const deadline = performance.now() + timeoutMs
    if (!(await this.enter('scrape'))) return null
    const seeds = emptyBloom()
    const others = emptyBloom()
    let answered = 0
    let stopped = false
    return new Promise((resolve) => {
      const finish = this.walk(deadline, () => {
        stopped = true
        resolve(
          answered ? { seeders: estimateCount(seeds), leechers: estimateCount(others) } : null,
        )
      })
      this.rpc.closest(
        infoHash,
        { q: 'get_peers', a: { id: this.rpc.id, info_hash: infoHash, scrape: 1 } },
        (message) => {
          if (stopped) return false
          answered++
          const { BFsd, BFpe } = message.r ?? {}
          if (isBloom(BFsd)) unionInto(seeds, BFsd)
          if (isBloom(BFpe)) unionInto(others, BFpe)
          return true
        },
        () => finish(),
      )
    })
  }

  /** Ends every walk now, each with what it has. */
  stopAll(): void {
    for (const finish of [...this.running]) finish()
  }

  get active(): number {
    return this.gate.activeCount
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

function isBloom(value: unknown): value is Buffer {
  return Buffer.isBuffer(value) && value.length === BLOOM_BYTES
}
