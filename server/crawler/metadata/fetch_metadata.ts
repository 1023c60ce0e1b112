// One metadata exchange with one peer: handshake, extended handshake, then every ut_metadata
// piece (BEP 9 over BEP 10). The framing is our own (peer_wire.ts) rather than the wire of
// `bittorrent-protocol` with `ut_metadata`: those read lengths as signed, buffer by
// concatenating every chunk, check the hash against the peer's handshake, throw on pieces out
// of range, and decode and re-encode the whole dictionary when it is complete.
import { createHash, randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import type { PeerAddress } from '../dht/crawler_node.ts'
import { BencodeError, decodeBencodePrefix, encodeBencode } from './bencode.ts'
import {
  encodeExtended,
  encodeHandshake,
  EXTENDED_HANDSHAKE,
  METADATA_PIECE_LENGTH,
  PeerWireError,
  PeerWireReader,
  type PeerHandshake,
} from './peer_wire.ts'

export type { PeerAddress }

export interface FetchMetadataOptions {
  infoHash: Buffer
  peer: PeerAddress
  /** for the whole exchange, connecting included */
  timeoutMs: number
  /**
   * for connecting and the peer's handshake (default `timeoutMs`): a peer behind NAT never
   * answers the connection, and a silent one never its handshake, while a live peer answers
   * both within a few round trips
   */
  connectTimeoutMs?: number
  /** a larger `metadata_size` is refused before any piece is asked for */
  maxMetadataSize: number
  signal?: AbortSignal
}

export const MAX_METADATA_SIZE = 8 * 1024 * 1024

/**
 * Reasons: 'timeout', 'aborted', 'connect-failed', 'connect-timeout', 'no-handshake',
 * 'connection-error', 'peer-closed',
 * 'not-bittorrent', 'no-extensions', 'wrong-info-hash', 'bad-message-length',
 * 'message-too-long', 'bad-message', 'bad-extended-handshake', 'no-ut-metadata',
 * 'no-metadata-size', 'bad-metadata-size', 'metadata-too-large', 'bad-metadata-message',
 * 'piece-rejected', 'piece-out-of-range', 'bad-piece-length', 'bad-total-size', 'hash-mismatch'.
 */
export class MetadataFetchError extends Error {
  constructor(
    readonly reason: string,
    message?: string,
  ) {
    super(message ?? reason)
    this.name = 'MetadataFetchError'
  }
}

/** The id under which we ask peers to send us ut_metadata messages. */
const OUR_UT_METADATA_ID = 1
const OUR_EXTENDED_HANDSHAKE = encodeExtended(
  EXTENDED_HANDSHAKE,
  encodeBencode({ m: { ut_metadata: OUR_UT_METADATA_ID } }),
)
const PEER_ID = Buffer.concat([Buffer.from('-TN0100-', 'latin1'), randomBytes(12)])

const MSG_REQUEST = 0n
const MSG_DATA = 1n
const MSG_REJECT = 2n

/** The raw bencoded info dictionary, whose SHA-1 equals `infoHash`. */
export function fetchMetadata(options: FetchMetadataOptions): Promise<Buffer> {
  const { infoHash, peer, timeoutMs, maxMetadataSize, signal } = options
  const connectTimeoutMs = Math.min(options.connectTimeoutMs ?? timeoutMs, timeoutMs)
  if (infoHash.length !== 20) return Promise.reject(new TypeError('an info hash has 20 bytes'))
  if (signal?.aborted) return Promise.reject(new MetadataFetchError('aborted'))

  return new Promise((resolve, reject) => {
    let settled = false
    let connected = false
    let metadata: Buffer | null = null
    let received: Uint8Array = new Uint8Array(0)
    let piecesLeft = 0

    const socket = connect({ host: peer.host, port: peer.port })
    const timer = setTimeout(() => fail('timeout', `no metadata within ${timeoutMs} ms`), timeoutMs)
    const connectTimer =
      connectTimeoutMs < timeoutMs
        ? setTimeout(() => {
            if (!connected) fail('connect-timeout', `no connection within ${connectTimeoutMs} ms`)
            else fail('no-handshake', `no handshake within ${connectTimeoutMs} ms`)
          }, connectTimeoutMs)
        : null
    const onAbort = () => fail('aborted', 'the fetch was aborted')
    signal?.addEventListener('abort', onAbort, { once: true })

    const finish = () => {
      settled = true
      clearTimeout(timer)
      if (connectTimer) clearTimeout(connectTimer)
      signal?.removeEventListener('abort', onAbort)
      reader.stop()
      socket.destroy()
    }
    // The error is made only when it is used: a socket closes after every exchange.
    const fail = (reason: string, message: string) => {
      if (settled) return
      finish()
      reject(new MetadataFetchError(reason, message))
    }
    const succeed = (result: Buffer) => {
      if (settled) return
      finish()
      resolve(result)
    }

    const onHandshake = (handshake: PeerHandshake) => {
      if (connectTimer) clearTimeout(connectTimer)
      if (!handshake.extensions) {
        throw new PeerWireError('no-extensions', 'the peer has no extension protocol')
      }
      if (!handshake.infoHash.equals(infoHash)) {
        throw new PeerWireError('wrong-info-hash', 'the peer answered for another torrent')
      }
    }

    const onExtended = (extensionId: number, body: Buffer) => {
      if (extensionId === EXTENDED_HANDSHAKE) onExtendedHandshake(body)
      else if (extensionId === OUR_UT_METADATA_ID) onMetadataMessage(body)
    }

    const onExtendedHandshake = (body: Buffer) => {
      // A later handshake may only update settings; the exchange is already under way.
      if (metadata !== null) return
      const handshake = decodeOrThrow(body, 'bad-extended-handshake')
      const names = handshake instanceof Map ? handshake.get('m') : undefined
      if (!(handshake instanceof Map) || !(names instanceof Map || names === undefined)) {
        throw new PeerWireError('bad-extended-handshake', 'the extended handshake is no dictionary')
      }
      const peerId = names?.get('ut_metadata')
      if (typeof peerId !== 'bigint' || peerId < 1n || peerId > 255n) {
        throw new PeerWireError('no-ut-metadata', 'the peer does not offer ut_metadata')
      }
      const size = handshake.get('metadata_size')
      if (size === undefined) throw new PeerWireError('no-metadata-size', 'no metadata_size')
      if (typeof size !== 'bigint' || size <= 0n) {
        throw new PeerWireError('bad-metadata-size', `metadata_size ${String(size)}`)
      }
      if (size > BigInt(maxMetadataSize)) {
        throw new PeerWireError('metadata-too-large', `metadata_size ${size} is over the limit`)
      }
      metadata = Buffer.allocUnsafe(Number(size))
      piecesLeft = Math.ceil(metadata.length / METADATA_PIECE_LENGTH)
      received = new Uint8Array(piecesLeft)
      const requests: Buffer[] = []
      for (let piece = 0; piece < piecesLeft; piece++) {
        requests.push(
          encodeExtended(Number(peerId), Buffer.from(`d8:msg_typei0e5:piecei${piece}ee`, 'latin1')),
        )
      }
      socket.write(Buffer.concat(requests))
    }

    const onMetadataMessage = (body: Buffer) => {
      if (metadata === null) return
      let header
      try {
        header = decodeBencodePrefix(body, 0)
      } catch (error) {
        if (error instanceof BencodeError) {
          throw new PeerWireError('bad-metadata-message', `a ut_metadata message: ${error.message}`)
        }
        throw error
      }
      const dict = header.value
      if (!(dict instanceof Map)) {
        throw new PeerWireError('bad-metadata-message', 'a ut_metadata message is no dictionary')
      }
      const type = dict.get('msg_type')
      const piece = dict.get('piece')
      if (type === MSG_REQUEST) return // we have nothing to give
      if (type === MSG_REJECT) throw new PeerWireError('piece-rejected', 'the peer refused a piece')
      if (type !== MSG_DATA) return
      if (typeof piece !== 'bigint' || piece < 0n || piece >= BigInt(received.length)) {
        throw new PeerWireError('piece-out-of-range', `piece ${String(piece)}`)
      }
      const totalSize = dict.get('total_size')
      if (totalSize !== undefined && totalSize !== BigInt(metadata.length)) {
        throw new PeerWireError('bad-total-size', `total_size ${String(totalSize)}`)
      }
      const index = Number(piece)
      const offset = index * METADATA_PIECE_LENGTH
      const expected = Math.min(METADATA_PIECE_LENGTH, metadata.length - offset)
      const data = body.subarray(header.end)
      if (data.length !== expected) {
        throw new PeerWireError('bad-piece-length', `piece ${index} has ${data.length} bytes`)
      }
      if (received[index] === 1) return
      data.copy(metadata, offset)
      received[index] = 1
      if (--piecesLeft > 0) return
      if (!createHash('sha1').update(metadata).digest().equals(infoHash)) {
        throw new PeerWireError('hash-mismatch', 'the metadata does not hash to the info hash')
      }
      succeed(metadata)
    }

    const reader = new PeerWireReader(onHandshake, onExtended)

    socket.on('connect', () => {
      connected = true
      socket.write(Buffer.concat([encodeHandshake(infoHash, PEER_ID), OUR_EXTENDED_HANDSHAKE]))
    })
    socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk)
      } catch (error) {
        if (error instanceof PeerWireError) fail(error.reason, error.message)
        else fail('bad-message', String(error))
      }
    })
    socket.on('error', (error) => {
      fail(connected ? 'connection-error' : 'connect-failed', error.message)
    })
    socket.on('close', () => {
      fail('peer-closed', 'the peer closed the connection')
    })
  })
}

/** Bytes after the dictionary are let be: some clients pad their handshake. */
function decodeOrThrow(body: Buffer, reason: string) {
  try {
    return decodeBencodePrefix(body, 0).value
  } catch (error) {
    if (error instanceof BencodeError) throw new PeerWireError(reason, error.message)
    throw error
  }
}
