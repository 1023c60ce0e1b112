// A token bucket per address, so that one sender cannot take the node's time from the others.
// The table forgets the longest-quiet addresses first once it is full: a forgotten address
// starts again with a full bucket, which costs at most one burst.

export interface RateLimit {
  perSecond: number
  burst: number
}

interface Bucket {
  tokens: number
  at: number
}

export class AddressRateLimit {
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    private readonly limit: RateLimit,
    private readonly maxAddresses = 20_000,
  ) {}

  /** Takes one token for `address`; false when its bucket is empty. */
  take(address: string, nowMs: number): boolean {
    let bucket = this.buckets.get(address)
    if (bucket) {
      this.buckets.delete(address)
      bucket.tokens = Math.min(
        this.limit.burst,
        bucket.tokens + ((nowMs - bucket.at) / 1000) * this.limit.perSecond,
      )
      bucket.at = nowMs
    } else {
      bucket = { tokens: this.limit.burst, at: nowMs }
      if (this.buckets.size >= this.maxAddresses) {
        const quietest = this.buckets.keys().next()
        if (!quietest.done) this.buckets.delete(quietest.value)
      }
    }
    this.buckets.set(address, bucket)
    if (bucket.tokens < 1) return false
    bucket.tokens -= 1
    return true
  }

  /** Whether `address` has a token now, without taking it. */
  has(address: string, nowMs: number): boolean {
    const bucket = this.buckets.get(address)
    if (!bucket) return true
    return bucket.tokens + ((nowMs - bucket.at) / 1000) * this.limit.perSecond >= 1
  }

  get size(): number {
    return this.buckets.size
  }
}
