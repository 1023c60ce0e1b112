/** A hash waiting to be fetched, with the time it was first seen (seconds since 1970). */
export interface QueuedHash {
  infoHash: string
  firstSeen: number
}

/**
 * The hashes waiting for a fetch, oldest first, each once. It holds at most `capacity`: a new
 * hash beyond that pushes out the oldest, which is counted in `dropped`, so that a flood of
 * sightings costs bounded memory and the queue keeps moving to what was heard of lately.
 */
export class IntakeQueue {
  /** Insertion order is the order of arrival. */
  private readonly entries = new Map<string, number>()
  dropped = 0

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('a queue holds at least one hash')
  }

  get size(): number {
    return this.entries.size
  }

  has(infoHash: string): boolean {
    return this.entries.has(infoHash)
  }

  /** False when the hash is queued already (its first sighting is kept). */
  push(infoHash: string, firstSeen: number): boolean {
    if (this.entries.has(infoHash)) return false
    if (this.entries.size >= this.capacity) {
      this.entries.delete(this.entries.keys().next().value!)
      this.dropped++
    }
    this.entries.set(infoHash, firstSeen)
    return true
  }

  /** The oldest hash, taken out of the queue. */
  take(): QueuedHash | undefined {
    const next = this.entries.entries().next()
    if (next.done) return undefined
    const [infoHash, firstSeen] = next.value
    this.entries.delete(infoHash)
    return { infoHash, firstSeen }
  }
}

/**
 * Hashes dealt with lately (stored, refused, fetched in vain), so that a hash heard of again
 * and again is neither asked about nor fetched each time. The oldest are forgotten first.
 */
export class RecentHashes {
  private readonly entries = new Set<string>()

  constructor(readonly capacity: number) {}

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
