/**
 * One connection per peer address at a time: a fetch waits for the address's previous one to
 * end, so that a peer serving many torrents is never asked for several at once.
 */
export class AddressLocks {
  /** For each busy address, the wakers of the fetches waiting for it, in order. */
  private readonly busy = new Map<string, Array<() => void>>()

  /** Resolves with the function that hands the address on, once it is free. */
  async acquire(address: string): Promise<() => void> {
    const waiting = this.busy.get(address)
    if (waiting === undefined) this.busy.set(address, [])
    else await new Promise<void>((wake) => waiting.push(wake))
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.busy.get(address)!.shift()
      if (next === undefined) this.busy.delete(address)
      else next()
    }
  }

  /** Addresses with a fetch under way. */
  get size(): number {
    return this.busy.size
  }
}
