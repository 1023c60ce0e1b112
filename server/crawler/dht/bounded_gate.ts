/**
 * At most `maxActive` holders at once, and at most `maxWaiting` callers waiting for a place;
 * a caller past that is told no at once rather than joining a queue that only grows.
 */
export class BoundedGate {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
  ) {}

  /** Resolves true once the caller holds a place (to give back with leave()), false if refused. */
  enter(): Promise<boolean> {
    if (this.active < this.maxActive) {
      this.active++
      return Promise.resolve(true)
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(false)
    return new Promise((resolve) => this.waiting.push(() => resolve(true)))
  }

  leave(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.active--
  }

  get activeCount(): number {
    return this.active
  }

  get waitingCount(): number {
    return this.waiting.length
  }
}
