// The part of the library's peer wire that the service uses. The wire is a streamx duplex,
// piped both ways to a socket; it is typed here as Node's duplex, which it stands in for.
declare module 'bittorrent-protocol' {
  import type { Duplex } from 'node:stream'

  export interface WireExtensions {
    dht?: boolean
    fast?: boolean
    extended?: boolean
  }

  export interface WireExtension {
    readonly name: string
    onHandshake?(infoHash: string, peerId: string, extensions: WireExtensions): void
    onExtendedHandshake?(handshake: Record<string, unknown>): void
    onMessage?(buf: Uint8Array): void
  }

  export type WireExtensionConstructor = {
    new (wire: Wire): WireExtension
    prototype: { name: string }
  }

  export default class Wire extends Duplex {
    constructor(type?: string | null, retries?: number, peEnabled?: boolean)
    peerId: string | null
    peerExtensions: WireExtensions
    /** fields sent in our extended handshake, beside the "m" map the wire fills in */
    extendedHandshake: Record<string, unknown>
    peerExtendedHandshake: Record<string, unknown>
    peerExtendedMapping: Record<string, number>
    /** there once `use(utMetadata())` was called */
    ut_metadata?: import('ut_metadata').UtMetadata
    handshake(
      infoHash: Uint8Array | string,
      peerId: Uint8Array | string,
      extensions?: WireExtensions,
    ): void
    use(extension: WireExtensionConstructor): void
    extended(ext: number | string, obj: Uint8Array | Record<string, unknown>): void
    setKeepAlive(enable: boolean): void
    setTimeout(ms: number, unref?: boolean): void
    override destroy(): this
    override end(): this
    on(
      event: 'handshake',
      listener: (infoHash: string, peerId: string, extensions: WireExtensions) => void,
    ): this
    on(event: 'extended', listener: (ext: string | number, payload: unknown) => void): this
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    on(event: string | symbol, listener: (...args: any[]) => void): this
  }
}
