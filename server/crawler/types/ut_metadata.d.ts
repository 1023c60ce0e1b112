// The library's ut_metadata extension for a bittorrent-protocol wire. It checks a fetched
// dictionary against the hash in the peer's handshake only, not against the one asked for.
declare module 'ut_metadata' {
  import type { EventEmitter } from 'node:events'
  import type Wire from 'bittorrent-protocol'

  export interface UtMetadata extends EventEmitter {
    readonly name: 'ut_metadata'
    /** the raw info dictionary, once known */
    metadata?: Uint8Array
    fetch(): void
    cancel(): void
    setMetadata(metadata: Uint8Array): Promise<boolean>
  }

  export interface UtMetadataConstructor {
    new (wire: Wire): UtMetadata
    prototype: { name: string }
  }

  export default function utMetadata(metadata?: Uint8Array): UtMetadataConstructor
}
