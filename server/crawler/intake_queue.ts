/** A hash waiting to be fetched. */
export interface QueuedHash {
  infoHash: string
  /** When it was first seen, seconds since 1970. */
  firstSeen: number
  /** Who told us of it (a host, or a node's host and port), for the bound of each source; '' for none. */
  source: string
  /** It came with a peer in its swarm now (an `announce_peer` to our node): fetched first. */
  withPeer: boolean
  /** Fetches of it that found no reachable peer so far. */
  failures: number
}

/**
 * The hashes waiting for a fetch, each once, in two lanes: those that came with a live peer
 * first, then the sampled ones, oldest first in each. It holds at most `capacity`: a new hash
 * beyond that pushes out the oldest sampled one (a hash with a peer only when no sampled one is
 * left), counted in `dropped`, so that a flood of sightings costs bounded memory and the queue
 * keeps moving to what was heard of lately. Hashes put back (the catalog did not answer) go
 * before both lanes and are never dropped: they are at most the fetches that were under way.
 */
export class IntakeQueue {
  /** Insertion order is the order of arrival. */
  private readonly returned = new Map<string, QueuedHash>()
  private readonly withPeer = new Map<string, QueuedHash>()
  private readonly sampled = new Map<string, QueuedHash>()
  dropped = 0

  constructor(
    readonly capacity: number,
    /** Called with each hash pushed out. */
    private readonly onDrop: (entry: QueuedHash) => void = () => {},
  ) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('a queue holds at least one hash')
  }

  get size(): number {
    return this.returned.size + this.withPeer.size + this.sampled.size
  }

  has(infoHash: string): boolean {
    return this.returned.has(infoHash) || this.withPeer.has(infoHash) || this.sampled.has(infoHash)
  }

  /**
   * False when the hash is queued already (its first sighting is kept). A sampled hash that
   * finds the queue full of hashes with a peer is dropped at once (and `onDrop` told).
   */
  push(entry: QueuedHash): boolean {
    if (this.has(entry.infoHash)) return false
    if (this.size >= this.capacity) {
      const oldest = first(this.sampled) ?? (entry.withPeer ? first(this.withPeer) : undefined)
      if (oldest === undefined) {
        this.dropped++
        this.onDrop(entry)
        return true
      }
      this.remove(oldest.infoHash)
      this.dropped++
      this.onDrop(oldest)
    }
    ;(entry.withPeer ? this.withPeer : this.sampled).set(entry.infoHash, entry)
    return true
  }

  /** A sampled hash heard of again with a live peer moves to the lane of those; true if queued. */
  promote(infoHash: string): boolean {
    const entry = this.sampled.get(infoHash)
    if (entry === undefined) return this.has(infoHash)
    this.sampled.delete(infoHash)
    this.withPeer.set(infoHash, { ...entry, withPeer: true })
    return true
  }

  /** A hash taken out that could not be dealt with, to be taken again first. */
  putBack(entry: QueuedHash): void {
    this.remove(entry.infoHash)
    this.returned.set(entry.infoHash, entry)
  }

  /** The next hash, taken out of the queue: put back first, then with a peer, then sampled. */
  take(): QueuedHash | undefined {
    const next = first(this.returned) ?? first(this.withPeer) ?? first(this.sampled)
    if (next !== undefined) this.remove(next.infoHash)
    return next
  }

  private remove(infoHash: string): void {
    for (const lane of [this.returned, this.withPeer, this.sampled])
      if (lane.delete(infoHash)) return
  }
}

function first(lane: Map<string, QueuedHash>): QueuedHash | undefined {
  return lane.values().next().value
}

/**
 * How many hashes each source has waiting (asked about or queued) at most: one node, honest or
 * not, cannot fill the queue with hashes of its choosing and push out everyone else's.
 */
export class SourceQuota {
  private readonly counts = new Map<string, number>()
  refused = 0

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError('a source may have at least one hash waiting')
  }

  /** True, and counted, when the source has room for one more. */
  take(source: string): boolean {
    const count = this.counts.get(source) ?? 0
    if (count >= this.limit) {
      this.refused++
      return false
    }
    this.counts.set(source, count + 1)
    return true
  }

  give(source: string): void {
    const count = this.counts.get(source) ?? 0
    if (count <= 1) this.counts.delete(source)
    else this.counts.set(source, count - 1)
  }

  /** Sources with a hash waiting. */
  get sources(): number {
    return this.counts.size
  }
}

/**
 * Hashes dealt with lately (stored, refused, fetched in vain), so that a hash heard of again
 * and again is neither asked about nor fetched each time. The oldest are forgotten first.
 */
export class RecentHashes {
  private readonly entries = new Set<string>()

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('recent hashes hold at least one hash')
  }

  get size(): number {
    return this.entries.size
  }

  has(infoHash: string): boolean {
    return this.entries.has(infoHash)
  }

  add(infoHash: string): void {
    this.entries.delete(infoHash)
    this.entries.add(infoHash)
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.values().next().value!)
  }

  delete(infoHash: string): void {
    this.entries.delete(infoHash)
  }
}
