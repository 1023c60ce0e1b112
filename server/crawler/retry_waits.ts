import type { QueuedHash } from './intake_queue.ts'

/**
 * Hashes whose fetch found no reachable peer, each waiting to be tried again: the n-th failure
 * waits `delaysMs[n - 1]`, and one more than there are delays gives the hash up. Peers behind
 * NAT or gone for the night come back, and a hash heard of once may never be heard of again.
 * At most `capacity` wait; a failure beyond that is given up.
 */
export class RetryWaits {
  /** One lane per failure count: all of a lane wait as long, so each is in order of its time. */
  private readonly lanes: Array<Map<string, { entry: QueuedHash; dueAt: number }>>
  private count = 0

  constructor(
    readonly delaysMs: readonly number[],
    readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (delaysMs.some((delay) => !(delay >= 0)))
      throw new RangeError('a retry delay is a number of milliseconds')
    this.lanes = delaysMs.map(() => new Map())
  }

  get size(): number {
    return this.count
  }

  has(infoHash: string): boolean {
    return this.lanes.some((lane) => lane.has(infoHash))
  }

  /** Waits the hash after one more failure; false when it is given up. */
  add(entry: QueuedHash): boolean {
    const failures = entry.failures + 1
    const lane = this.lanes[failures - 1]
    if (lane === undefined || this.count >= this.capacity) return false
    lane.set(entry.infoHash, {
      entry: { ...entry, failures },
      dueAt: this.now() + this.delaysMs[failures - 1]!,
    })
    this.count++
    return true
  }

  /** Takes out the hashes whose time has come. */
  due(): QueuedHash[] {
    const now = this.now()
    const due: QueuedHash[] = []
    for (const lane of this.lanes) {
      for (const [infoHash, wait] of lane) {
        if (wait.dueAt > now) break
        lane.delete(infoHash)
        due.push(wait.entry)
      }
    }
    this.count -= due.length
    return due
  }

  /** Takes the hash out before its time (it was heard of again with a live peer). */
  take(infoHash: string): QueuedHash | undefined {
    for (const lane of this.lanes) {
      const wait = lane.get(infoHash)
      if (wait === undefined) continue
      lane.delete(infoHash)
      this.count--
      return wait.entry
    }
    return undefined
  }
}
