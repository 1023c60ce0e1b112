// The parts of k-rpc 5 (and the k-bucket table it keeps) that the crawler uses. Messages pass
// through as the bencode 2 decoder of k-rpc-socket leaves them: dicts as objects, strings as
// Buffers, integers as numbers.
declare module 'k-rpc' {
  import type { EventEmitter } from 'node:events'

  export interface KrpcContact {
    id: Buffer
    host: string
    port: number
    token?: Buffer | null
    distance?: number
    seen?: number
  }

  export interface KrpcPeer {
    host?: string
    address?: string
    port: number
    id?: Buffer
    token?: Buffer | null
  }

  export interface KrpcMessage {
    t?: Buffer
    y?: Buffer
    q?: Buffer | string
    a?: Record<string, unknown>
    r?: Record<string, unknown>
    e?: unknown[]
  }

  export interface KrpcError extends Error {
    code?: number | string
  }

  export interface KBucket {
    add(contact: KrpcContact): void
    get(id: Buffer): KrpcContact | null
    remove(id: Buffer): void
    closest(id: Buffer, n?: number): KrpcContact[]
    count(): number
    toArray(): KrpcContact[]
  }

  /** the socket k-rpc-socket drives: dgram's methods that it calls, and its events */
  export interface KrpcUdpSocket extends EventEmitter {
    bind(port: number, host: string, callback?: () => void): void
    address(): { address: string; port: number; family: string }
    send(
      packet: Uint8Array,
      offset: number,
      length: number,
      port: number,
      host: string,
      callback?: (error: Error | null) => void,
    ): void
    close(): void
  }

  export interface KrpcOptions {
    id?: Buffer
    socket?: KrpcUdpSocket
    /** host:port strings or peers; an absent list means the public routers, so always pass one */
    bootstrap: Array<{ host: string; port: number } | string> | false
    concurrency?: number
    backgroundConcurrency?: number
    k?: number
    /** ms before a query counts as lost (default 2000) */
    timeout?: number
  }

  export type QueryCallback = (
    error: KrpcError | null,
    message: KrpcMessage | null,
    peer: KrpcPeer,
  ) => void

  export interface KRPC extends EventEmitter {
    readonly id: Buffer
    readonly nodes: KBucket
    readonly bootstrap: KrpcPeer[]
    readonly destroyed: boolean
    query(
      peer: KrpcPeer,
      message: { q: string; a?: Record<string, unknown> },
      callback?: QueryCallback,
    ): void
    /** walks towards `target`; `visit` returning false stops sending further queries */
    closest(
      target: Buffer,
      message: { q: string; a?: Record<string, unknown> },
      visit: ((message: KrpcMessage, peer: KrpcPeer) => boolean | void) | null,
      callback: (error: Error | null, answered: number) => void,
    ): void
    /** the same walk, in the background, to fill the routing table */
    populate(
      target: Buffer,
      message: { q: string; a?: Record<string, unknown> },
      callback: (error: Error | null, answered: number) => void,
    ): void
    response(
      peer: KrpcPeer,
      query: KrpcMessage,
      response: Record<string, unknown>,
      nodes?: KrpcContact[] | null,
    ): void
    error(peer: KrpcPeer, query: KrpcMessage, error: [number, string]): void
    /** a new, empty routing table around `id` (the old one is dropped) */
    clear(): void
    address(): { address: string; port: number; family: string }
    destroy(callback?: () => void): void
  }

  export default function krpc(options: KrpcOptions): KRPC
}
