// The least a metadata fetch can do, the crawl bench's floor: connect, handshake, extended
// handshake, ask for every ut_metadata piece, take them in the order asked, and check the SHA-1.
// It trusts the peer in everything else (the bench's peers are honest), so it decodes nothing:
// the two numbers it needs are read straight out of the peer's extended handshake.
import { createHash } from 'node:crypto'
import { connect } from 'node:net'

const PIECE = 16384
const HANDSHAKE = Buffer.alloc(68)
Buffer.from('\x13BitTorrent protocol', 'latin1').copy(HANDSHAKE)
HANDSHAKE[25] = 0x10
Buffer.from('-TN0100-floorfloorfl', 'latin1').copy(HANDSHAKE, 48)
const EXTENDED_HANDSHAKE = extended(0, Buffer.from('d1:md11:ut_metadatai1eee', 'latin1'))

function extended(id: number, payload: Buffer): Buffer {
  const header = Buffer.from([0, 0, 0, 0, 20, id])
  header.writeUInt32BE(payload.length + 2, 0)
  return Buffer.concat([header, payload])
}

/** The number after `key` in bencoded `bytes` (`…<key>i<n>e…`), or -1. */
function integerAfter(bytes: Buffer, key: string): number {
  const at = bytes.indexOf(`${key.length}:${key}i`, 0, 'latin1')
  if (at < 0) return -1
  const start = at + key.length + String(key.length).length + 2
  return Number(bytes.toString('latin1', start, bytes.indexOf(0x65, start)))
}

/** The info dictionary of `infoHash` from the peer; rejects on any failure, the hash's included. */
export function floorFetch(
  infoHash: Buffer,
  peer: { host: string; port: number },
  timeoutMs = 10_000,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(peer.port, peer.host)
    const timer = setTimeout(() => socket.destroy(new Error('timeout')), timeoutMs)
    let pending: Buffer = Buffer.alloc(0)
    let greeted = false
    let metadata: Buffer | null = null
    let piece = 0
    const done = (error: Error | null) => {
      clearTimeout(timer)
      socket.destroy()
      if (error) reject(error)
      else resolve(metadata!)
    }
    socket.on('error', done)
    socket.on('close', () => done(new Error('closed')))
    socket.on('connect', () => {
      const hello = Buffer.from(HANDSHAKE)
      infoHash.copy(hello, 28)
      socket.write(Buffer.concat([hello, EXTENDED_HANDSHAKE]))
    })
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
      if (!greeted) {
        if (pending.length < 68) return
        greeted = true
        pending = pending.subarray(68)
      }
      while (pending.length >= 4) {
        const length = pending.readUInt32BE(0)
        if (pending.length < 4 + length) return
        const message = pending.subarray(4, 4 + length)
        pending = pending.subarray(4 + length)
        if (length < 2 || message[0] !== 20) continue
        if (message[1] === 0 && metadata === null) {
          const theirId = integerAfter(message, 'ut_metadata')
          metadata = Buffer.alloc(integerAfter(message, 'metadata_size'))
          const requests: Buffer[] = []
          for (let i = 0; i * PIECE < metadata.length; i++)
            requests.push(extended(theirId, Buffer.from(`d8:msg_typei0e5:piecei${i}ee`, 'latin1')))
          socket.write(Buffer.concat(requests))
        } else if (message[1] === 1 && metadata !== null) {
          const size = Math.min(PIECE, metadata.length - piece * PIECE)
          message.copy(metadata, piece * PIECE, message.length - size)
          if (++piece * PIECE < metadata.length) continue
          const matches = createHash('sha1').update(metadata).digest().equals(infoHash)
          done(matches ? null : new Error('hash mismatch'))
          return
        }
      }
    })
  })
}
