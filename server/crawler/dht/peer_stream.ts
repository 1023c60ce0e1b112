// The caller's side of a peer walk: the peers found so far, read as they come by any number
// of readers, each from the first; it ends once, with the walk's swarm estimate.

import type { PeerAddress, PeerWalk, SwarmEstimate } from './node_types.ts'

export class PeerStream implements PeerWalk {
  readonly done: Promise<{ peers: PeerAddress[]; swarm: SwarmEstimate | null }>
  private readonly peers: PeerAddress[] = []
  private readonly keys = new Set<string>()
  private waiting: Array<() => void> = []
  private ended = false
  private stopped = false
  private readers = 0
  private stopWalk: (() => void) | null = null
  private resumeWalk: (() => void) | null = null
  private resolveDone!: (result: { peers: PeerAddress[]; swarm: SwarmEstimate | null }) => void

  constructor() {
    this.done = new Promise((resolve) => (this.resolveDone = resolve))
  }

  get count(): number {
    return this.peers.length
  }

  /** Adds a peer not known yet; one nobody can reach (port 0, 0.x.x.x) is left out. */
  push(peer: PeerAddress): void {
    if (this.ended || peer.port === 0 || peer.host.startsWith('0.')) return
    const key = `${peer.host}:${peer.port}`
    if (this.keys.has(key)) return
    this.keys.add(key)
    this.peers.push({ host: peer.host, port: peer.port })
    this.wake()
  }

  end(swarm: SwarmEstimate | null): void {
    if (this.ended) return
    this.ended = true
    this.resolveDone({ peers: [...this.peers], swarm })
    this.wake()
  }

  /** How the walk is ended early; a stop() that came first ends it at once. */
  onStop(stopWalk: () => void): void {
    this.stopWalk = stopWalk
    if (this.stopped) stopWalk()
  }

  /**
   * True while every reader is busy with a peer it took: the walk need not look for more
   * until one asks. With no reader (the caller waits for `done`), the walk never holds.
   */
  get holding(): boolean {
    return this.readers > 0 && this.waiting.length === 0
  }

  /** How the walk goes on once a reader asks for more than it has. */
  onDemand(resumeWalk: () => void): void {
    this.resumeWalk = resumeWalk
  }

  stop(): void {
    this.stopped = true
    this.stopWalk?.()
  }

  async *[Symbol.asyncIterator](): AsyncIterator<PeerAddress> {
    let next = 0
    this.readers++
    try {
      for (;;) {
        if (next < this.peers.length) yield this.peers[next++]!
        else if (this.ended) return
        else {
          const more = new Promise<void>((resolve) => this.waiting.push(resolve))
          this.resumeWalk?.()
          await more
        }
      }
    } finally {
      this.readers--
      // A reader gone holds the walk no longer.
      if (!this.ended) this.resumeWalk?.()
    }
  }

  private wake(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const resolve of waiting) resolve()
  }
}
