// The parts of bittorrent-dht 11 that the crawler uses.
declare module 'bittorrent-dht' {
  import type { EventEmitter } from 'node:events'
  import type { KRPC, KBucket, KrpcContact } from 'k-rpc'

  export interface DhtOptions {
    /** an rpc of our own, so its socket and bootstrap list are ours */
    krpc: KRPC
    /** false skips the first walk towards our own id */
    bootstrap?: unknown
    maxTables?: number
    maxValues?: number
    maxPeers?: number
    maxAge?: number
  }

  export interface DhtPeer {
    host: string
    port: number
  }

  export class DHT extends EventEmitter {
    constructor(options: DhtOptions)
    readonly nodeId: Buffer
    readonly nodes: KBucket
    readonly listening: boolean
    readonly destroyed: boolean
    listen(port: number, host: string, callback?: () => void): void
    address(): { address: string; port: number; family: string }
    addNode(node: KrpcContact | { host: string; port: number }): void
    /** emits 'peer' (peer, infoHash, from) for each peer found; returns an abort function */
    lookup(
      infoHash: Buffer,
      callback?: (error: Error | null, answered?: number) => void,
    ): () => void
    destroy(callback?: () => void): void
    on(
      event: 'peer',
      listener: (peer: DhtPeer, infoHash: Buffer, from: DhtPeer | null) => void,
    ): this
    on(event: 'ready' | 'listening' | 'close', listener: () => void): this
    on(event: 'node', listener: (node: KrpcContact) => void): this
    on(event: 'error' | 'warning', listener: (error: Error) => void): this
    on(event: string, listener: (...args: never[]) => void): this
  }

  export default DHT
}
