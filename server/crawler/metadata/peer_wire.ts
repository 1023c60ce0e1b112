// Framing of the BitTorrent peer protocol, as far as a metadata exchange needs it: the
// handshake, and extended (BEP 10) messages; every other message is skipped unread. Lengths
// are read unsigned and capped, so neither a length of 2^31 or more nor a huge claimed length
// can stall or swell a connection.

export const EXTENDED_MESSAGE = 20
export const EXTENDED_HANDSHAKE = 0
/** ut_metadata pieces are 16 KiB */
export const METADATA_PIECE_LENGTH = 16384

/** A piece with its header fits easily; no extended message we read is longer. */
export const MAX_EXTENDED_MESSAGE_LENGTH = METADATA_PIECE_LENGTH + 1024
/** Skipped messages are not buffered; past this (a bitfield of 32 million pieces) a peer is lying. */
export const MAX_SKIPPED_MESSAGE_LENGTH = 4 * 1024 * 1024

const PROTOCOL = Buffer.from('\x13BitTorrent protocol', 'latin1')
export const HANDSHAKE_LENGTH = 68
const EXTENSION_BIT_BYTE = 25 // reserved byte 5
const EXTENSION_BIT = 0x10

export class PeerWireError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message)
  }
}

export interface PeerHandshake {
  infoHash: Buffer
  peerId: Buffer
  extensions: boolean
}

export function encodeHandshake(infoHash: Buffer, peerId: Buffer): Buffer {
  const message = Buffer.alloc(HANDSHAKE_LENGTH)
  PROTOCOL.copy(message, 0)
  message[EXTENSION_BIT_BYTE] = EXTENSION_BIT
  infoHash.copy(message, 28)
  peerId.copy(message, 48)
  return message
}

/** An extended message: <length><20><extension id><payload…>, the payload given in parts. */
export function encodeExtended(extensionId: number, ...payload: Buffer[]): Buffer {
  let length = 2
  for (const part of payload) length += part.length
  const header = Buffer.allocUnsafe(6)
  header.writeUInt32BE(length, 0)
  header[4] = EXTENDED_MESSAGE
  header[5] = extensionId
  return Buffer.concat([header, ...payload], length + 4)
}

type State = 'handshake' | 'length' | 'id' | 'extended' | 'skip'

/**
 * Cuts the incoming byte stream into a handshake and extended messages. Chunks are kept as
 * they came; a message is copied out only when it spans chunks, so a peer that drips bytes
 * costs one copy per message, not one per byte.
 */
export class PeerWireReader {
  private chunks: Buffer[] = []
  private buffered = 0
  private state: State = 'handshake'
  private need = HANDSHAKE_LENGTH
  private stopped = false

  constructor(
    private readonly onHandshake: (handshake: PeerHandshake) => void,
    /** the payload after the message id: the extension id, then its body */
    private readonly onExtended: (extensionId: number, body: Buffer) => void,
  ) {}

  /** No more callbacks after this; what is buffered is let go. */
  stop(): void {
    this.stopped = true
    this.chunks = []
    this.buffered = 0
  }

  /** Throws PeerWireError for a stream that breaks the protocol. */
  push(chunk: Buffer): void {
    if (this.stopped) return
    if (this.state === 'skip') {
      const skipped = Math.min(this.need, chunk.length)
      this.need -= skipped
      if (this.need > 0) return
      chunk = chunk.subarray(skipped)
      this.expectLength()
    }
    if (chunk.length > 0) {
      this.chunks.push(chunk)
      this.buffered += chunk.length
    }
    while (!this.stopped && this.buffered >= this.need) {
      const message = this.take(this.need)
      this.dispatch(message)
      if (this.state === 'skip') {
        const skipped = this.drop(this.need)
        this.need -= skipped
        if (this.need > 0) return
        this.expectLength()
      }
    }
  }

  private dispatch(message: Buffer): void {
    switch (this.state) {
      case 'handshake':
        if (!message.subarray(0, PROTOCOL.length).equals(PROTOCOL)) {
          throw new PeerWireError('not-bittorrent', 'the peer does not speak BitTorrent')
        }
        this.expectLength()
        this.onHandshake({
          infoHash: message.subarray(28, 48),
          peerId: message.subarray(48, 68),
          extensions: (message[EXTENSION_BIT_BYTE]! & EXTENSION_BIT) !== 0,
        })
        return
      case 'length': {
        const length = message.readUInt32BE(0)
        if (length === 0) return // keep-alive
        if (length > MAX_SKIPPED_MESSAGE_LENGTH) {
          throw new PeerWireError(
            'bad-message-length',
            `the peer sent a message of ${length} bytes`,
          )
        }
        this.state = 'id'
        this.need = 1
        this.bodyLength = length - 1
        return
      }
      case 'id':
        if (message[0] === EXTENDED_MESSAGE) {
          if (this.bodyLength > MAX_EXTENDED_MESSAGE_LENGTH) {
            throw new PeerWireError(
              'message-too-long',
              `the peer sent an extended message of ${this.bodyLength} bytes`,
            )
          }
          if (this.bodyLength === 0) {
            throw new PeerWireError('bad-message', 'the peer sent an empty extended message')
          }
          this.state = 'extended'
          this.need = this.bodyLength
        } else if (this.bodyLength > 0) {
          this.state = 'skip'
          this.need = this.bodyLength
        } else {
          this.expectLength()
        }
        return
      case 'extended':
        this.expectLength()
        this.onExtended(message[0]!, message.subarray(1))
        return
    }
  }

  private bodyLength = 0

  private expectLength(): void {
    this.state = 'length'
    this.need = 4
  }

  /** The next `count` buffered bytes, copied only when they span chunks. */
  private take(count: number): Buffer {
    this.buffered -= count
    const first = this.chunks[0]!
    if (first.length >= count) {
      if (first.length === count) this.chunks.shift()
      else this.chunks[0] = first.subarray(count)
      return first.subarray(0, count)
    }
    const out = Buffer.allocUnsafe(count)
    let filled = 0
    let index = 0
    while (filled < count) {
      const chunk = this.chunks[index]!
      const used = Math.min(chunk.length, count - filled)
      chunk.copy(out, filled, 0, used)
      filled += used
      if (used < chunk.length) this.chunks[index] = chunk.subarray(used)
      else index++
    }
    this.chunks = this.chunks.slice(index)
    return out
  }

  /** Drops up to `count` buffered bytes; says how many it dropped. */
  private drop(count: number): number {
    let dropped = 0
    let index = 0
    while (dropped < count && index < this.chunks.length) {
      const chunk = this.chunks[index]!
      const used = Math.min(chunk.length, count - dropped)
      dropped += used
      if (used < chunk.length) this.chunks[index] = chunk.subarray(used)
      else index++
    }
    this.chunks = this.chunks.slice(index)
    this.buffered -= dropped
    return dropped
  }
}
