// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  encodeExtended,
  encodeHandshake,
  MAX_EXTENDED_MESSAGE_LENGTH,
  MAX_SKIPPED_MESSAGE_LENGTH,
  PeerWireError,
  PeerWireReader,
  type PeerHandshake,
} from '../../crawler/metadata/peer_wire.ts'

const INFO_HASH = Buffer.alloc(20, 0xab)
const PEER_ID = Buffer.from('-XX0000-abcdefghijkl')

function message(id: number, body: Buffer): Buffer {
  const header = Buffer.alloc(5)
  header.writeUInt32BE(body.length + 1)
  header[4] = id
  return Buffer.concat([header, body])
}

function read(chunks: Buffer[]) {
  const handshakes: PeerHandshake[] = []
  const extended: [number, string][] = []
  const reader = new PeerWireReader(
    (handshake) => handshakes.push(handshake),
    (id, body) => extended.push([id, body.toString('latin1')]),
  )
  for (const chunk of chunks) reader.push(chunk)
  return { handshakes, extended }
}

function split(stream: Buffer, sizes: () => number): Buffer[] {
  const chunks: Buffer[] = []
  for (let at = 0; at < stream.length;) {
    const size = Math.max(1, sizes())
    chunks.push(stream.subarray(at, at + size))
    at += size
  }
  return chunks
}

describe('PeerWireReader', () => {
  const piece = Buffer.alloc(16384, 0x5a)
  const stream = Buffer.concat([
    encodeHandshake(INFO_HASH, PEER_ID),
    Buffer.alloc(4), // keep-alive
    message(5, Buffer.alloc(100, 0xff)), // bitfield
    encodeExtended(0, Buffer.from('d1:md11:ut_metadatai3eee')),
    message(4, Buffer.from([0, 0, 0, 7])), // have
    message(7, Buffer.alloc(1 << 20)), // a 1 MiB piece, skipped
    encodeExtended(3, Buffer.from('d8:msg_typei1e5:piecei0ee'), piece),
    message(1, Buffer.alloc(0)), // unchoke
  ])
  const expected = {
    handshakes: [{ infoHash: INFO_HASH, peerId: PEER_ID, extensions: true }],
    extended: [
      [0, 'd1:md11:ut_metadatai3eee'],
      [3, 'd8:msg_typei1e5:piecei0ee' + piece.toString('latin1')],
    ],
  }

  let seed = 7
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  it.each<[string, Buffer[]]>([
    ['in one chunk', [stream]],
    ['a byte at a time', split(stream, () => 1)],
    ['in chunks of random sizes', split(stream, () => random() % 40000)],
    ['in chunks of 4 bytes, across every boundary', split(stream, () => 4)],
  ])('reads the same handshake and extended messages %s', (_how, chunks) => {
    expect(read(chunks)).toEqual(expected)
  })

  it('sees the extension bit in the handshake', () => {
    const plain = encodeHandshake(INFO_HASH, PEER_ID)
    plain[25] = 0
    expect(read([plain]).handshakes[0]!.extensions).toBe(false)
  })

  const handshake = encodeHandshake(INFO_HASH, PEER_ID)
  const lengthOnly = (length: number, id: number) => {
    const header = Buffer.alloc(5)
    header.writeUInt32BE(length)
    header[4] = id
    return header
  }
  it.each<[string, Buffer, string]>([
    ['another protocol', Buffer.from('GET / HTTP/1.1\r\n'.repeat(5)), 'not-bittorrent'],
    ['a length of 2^31', Buffer.concat([handshake, lengthOnly(2 ** 31, 20)]), 'bad-message-length'],
    [
      'a length of 2^32 - 1',
      Buffer.concat([handshake, lengthOnly(2 ** 32 - 1, 7)]),
      'bad-message-length',
    ],
    [
      'an extended message over the cap, before its body comes',
      Buffer.concat([handshake, lengthOnly(MAX_EXTENDED_MESSAGE_LENGTH + 2, 20)]),
      'message-too-long',
    ],
    ['an empty extended message', Buffer.concat([handshake, lengthOnly(1, 20)]), 'bad-message'],
  ])('refuses %s', (_what, bytes, reason) => {
    const reader = new PeerWireReader(
      () => {},
      () => {},
    )
    let caught: unknown
    try {
      reader.push(bytes)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(PeerWireError)
    expect((caught as PeerWireError).reason).toBe(reason)
    expect((caught as PeerWireError).message).toMatch(/^the peer (does not speak|sent) /)
  })

  it('calls nothing once stopped', () => {
    const seen: number[] = []
    const reader = new PeerWireReader(
      () => reader.stop(),
      (id) => seen.push(id),
    )
    reader.push(stream)
    expect(seen).toEqual([])
  })
})

describe('PeerWireReader at its edges', () => {
  const handshake = encodeHandshake(INFO_HASH, PEER_ID)
  const hello = encodeExtended(0, Buffer.from('d1:md11:ut_metadatai3eee'))
  const helloSeen: [number, string] = [0, 'd1:md11:ut_metadatai3eee']

  it.each<[string, (stream: Buffer) => Buffer[]]>([
    ['in one chunk', (stream) => [stream]],
    ['a byte at a time', (stream) => split(stream, () => 1)],
  ])('reads a message after one with an empty body, %s', (_how, chunks) => {
    const unchoke = message(1, Buffer.alloc(0))
    const stream = Buffer.concat([handshake, unchoke, unchoke, hello, unchoke])
    expect(read(chunks(stream)).extended).toEqual([helloSeen])
  })

  it('reads messages of exactly the largest lengths, and refuses one byte more', () => {
    const longest = Buffer.alloc(MAX_EXTENDED_MESSAGE_LENGTH - 1, 0x61)
    const skipped = message(7, Buffer.alloc(MAX_SKIPPED_MESSAGE_LENGTH - 1))
    const stream = Buffer.concat([handshake, encodeExtended(5, longest), skipped, hello])
    for (const chunks of [[stream], split(stream, () => 65536)]) {
      const { extended } = read(chunks)
      expect(extended.map(([id, body]) => [id, body.length])).toEqual([
        [5, longest.length],
        [0, helloSeen[1].length],
      ])
    }
    const over = (length: number, id: number) => {
      const header = Buffer.alloc(5)
      header.writeUInt32BE(length)
      header[4] = id
      return () => read([handshake, header])
    }
    expect(over(MAX_SKIPPED_MESSAGE_LENGTH + 1, 7)).toThrow('a message of 4194305 bytes')
    expect(over(MAX_EXTENDED_MESSAGE_LENGTH + 2, 20)).toThrow(
      `an extended message of ${MAX_EXTENDED_MESSAGE_LENGTH + 1} bytes`,
    )
  })

  it.each<[string, Buffer[]]>([
    ['after the handshake', [handshake]],
    ['in a message', [handshake, hello.subarray(0, 8)]],
    ['in a skipped message', [handshake, message(7, Buffer.alloc(1000)).subarray(0, 500)]],
  ])('dispatches no byte pushed after stop(), stopped %s', (_where, before) => {
    const seen: number[] = []
    const reader = new PeerWireReader(
      () => {},
      (id) => seen.push(id),
    )
    for (const chunk of before) reader.push(chunk)
    reader.stop()
    reader.push(Buffer.concat([message(7, Buffer.alloc(500)), hello, hello]))
    reader.push(hello)
    expect(seen).toEqual([])
  })
})
