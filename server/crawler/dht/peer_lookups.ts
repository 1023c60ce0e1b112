// get_peers walks for the indexer: peers of a torrent (BEP 5) and its swarm estimate (BEP 33),
// both from the same walk, on each family's table at once. Each walk ends at its deadline
// (counted from when it got its place, not from when it asked for one), when it has asked the
// nodes closest to the hash, once it has enough peers, or when its caller stops it. At most a
// fixed number walk at once and a few more may wait; a walk whose reader is busy with the
// peers it was handed, and that has no query in flight, gives its place back meanwhile.

import type { KRPC } from 'k-rpc'
import type { AnnouncedPeers } from './announced_peers.ts'
import { BoundedGate } from './bounded_gate.ts'
import { familyOf, NODE_ID_BYTES } from './compact.ts'
import type { DhtContact, Family } from './compact.ts'
import type { Counters } from './counters.ts'
import type { PeerAddress, PeerWalk, SwarmEstimate } from './node_types.ts'
import { GetPeersWalk } from './get_peers_walk.ts'
import { PeerStream } from './peer_stream.ts'
import { emptyBloom, estimateCount, unionInto } from './scrape_bloom.ts'

export interface PeerLookupLimits {
  maxWalks: number
  maxWaiting: number
  maxPeersPerLookup: number
  /** hashes whose sampling node is remembered, the oldest forgotten first */
  maxSamplers: number
}

export const DEFAULT_LOOKUP_LIMITS: PeerLookupLimits = {
  maxWalks: 32,
  maxWaiting: 1024,
  maxPeersPerLookup: 100,
  maxSamplers: 32_768,
}

export interface FamilyRpc {
  rpc: KRPC
  family: Family
  /** whether a query to the node would leave now, within the rate per destination */
  canSend?(host: string, port: number): boolean
}

export class PeerLookups {
  private readonly gate: BoundedGate
  private readonly running = new Set<() => void>()
  /** the node each sampled hash came from: it holds the hash, so it is asked first */
  private readonly samplers = new Map<string, DhtContact>()

  constructor(
    private readonly rpcs: () => FamilyRpc[],
    private readonly announced: AnnouncedPeers,
    private readonly counters: Counters,
    private readonly limits: PeerLookupLimits = DEFAULT_LOOKUP_LIMITS,
  ) {
    this.gate = new BoundedGate(limits.maxWalks, limits.maxWaiting)
  }

  /** Remembers that `from` sampled `infoHash`, for the walk that may follow. */
  noteSampler(infoHash: Buffer, from: DhtContact): void {
    const hex = infoHash.toString('hex')
    this.samplers.delete(hex)
    this.samplers.set(hex, { id: from.id, host: from.host, port: from.port })
    if (this.samplers.size > this.limits.maxSamplers)
      this.samplers.delete(this.samplers.keys().next().value!)
  }

  walkPeers(
    infoHash: Buffer,
    timeoutMs: number,
    maxPeers = this.limits.maxPeersPerLookup,
    kind: 'lookup' | 'scrape' = 'lookup',
  ): PeerWalk {
    checkHash(infoHash)
    const stream = new PeerStream()
    for (const peer of this.announced.peers(infoHash)) stream.push(peer)
    const hex = infoHash.toString('hex')
    const sampler = this.samplers.get(hex)
    if (sampler) this.samplers.delete(hex)
    void this.enter(kind).then((entered) => {
      if (!entered) return stream.end(null)
      let holdingPlace = true
      let reentering = false
      let ended = 0
      const walks: GetPeersWalk[] = this.rpcs().map(
        ({ rpc, family, canSend }) =>
          new GetPeersWalk(
            rpc,
            infoHash,
            {
              onPeer: (peer) => {
                stream.push(peer)
                if (stream.count >= maxPeers) finish()
              },
              onEnd: () => {
                if (++ended === walks.length) finish()
              },
              holding: () => stream.holding,
              onIdle: () => {
                if (!holdingPlace || !walks.every((walk) => walk.quiet)) return
                holdingPlace = false
                this.gate.leave()
                this.counters.add('lookup_places_given_back')
              },
            },
            {
              family,
              first: sampler && familyOf(sampler.host) === family ? sampler : undefined,
              canSend,
            },
          ),
      )
      const finish = this.walk(performance.now() + timeoutMs, () => {
        for (const walk of walks) walk.stop()
        if (holdingPlace) this.gate.leave()
        holdingPlace = false
        stream.end(mergeSwarms(walks))
      })
      stream.onStop(finish)
      stream.onDemand(() => {
        if (holdingPlace) {
          for (const walk of walks) walk.resume()
          return
        }
        if (reentering || !this.running.has(finish)) return
        reentering = true
        void this.gate.enter().then((again) => {
          reentering = false
          if (!this.running.has(finish)) {
            if (again) this.gate.leave()
            return
          }
          if (!again) return finish()
          holdingPlace = true
          for (const walk of walks) walk.resume()
        })
      })
      if (stream.count >= maxPeers || walks.length === 0) finish()
      else for (const walk of walks) walk.start()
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
      end()
    }
    const timer = setTimeout(finish, Math.max(0, deadline - performance.now()))
    this.running.add(finish)
    return finish
  }
}

/** The union of the blooms of every family's walk; null when no node answered in any. */
function mergeSwarms(walks: GetPeersWalk[]): SwarmEstimate | null {
  const answered = walks.filter((walk) => walk.answered > 0)
  if (answered.length === 0) return null
  if (answered.length === 1) return answered[0]!.swarm()
  const seeds = emptyBloom()
  const others = emptyBloom()
  for (const walk of answered) {
    unionInto(seeds, walk.blooms.seeds)
    unionInto(others, walk.blooms.others)
  }
  return { seeders: estimateCount(seeds), leechers: estimateCount(others) }
}

function checkHash(infoHash: Buffer): void {
  if (!Buffer.isBuffer(infoHash) || infoHash.length !== NODE_ID_BYTES) {
    throw new RangeError('an info hash is 20 bytes')
  }
}
