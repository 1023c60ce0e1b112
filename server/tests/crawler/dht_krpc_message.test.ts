// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  encodeForLibrary,
  MAX_ANSWER_PACKET_BYTES,
  MAX_PACKET_BYTES,
  readKrpcPacket,
} from '../../crawler/dht/krpc_message.ts'
import type { KrpcPacket } from '../../crawler/dht/krpc_message.ts'
import { decodeBencode, encodeBencode } from '../../crawler/metadata/bencode.ts'
import type { EncodableValue } from '../../crawler/metadata/bencode.ts'

const id = Buffer.alloc(20, 0x11)
const hash = Buffer.alloc(20, 0x22)
const t = Buffer.from('tx')
const encode = (message: EncodableValue) => encodeBencode(message)
const query = (q: EncodableValue, a: EncodableValue, extra: Record<string, EncodableValue> = {}) =>
  encode({ t, y: 'q', q, a, ...extra })

describe('readKrpcPacket drops what the DHT library would trust blindly', () => {
  it.each([
    ['a packet past the datagram limit', Buffer.alloc(MAX_PACKET_BYTES + 1, 0x61), 'oversize'],
    ['text that is not bencode', Buffer.from('hello'), 'not_bencode'],
    [
      'a valid message with bytes after it',
      Buffer.concat([query('ping', { id }), Buffer.from('x')]),
      'not_bencode',
    ],
    ['a dict with a key twice', Buffer.from('d1:t2:tx1:y1:q1:y1:re'), 'not_bencode'],
    ['a list', encode(['ping']), 'not_dict'],
    ['an integer', encode(5), 'not_dict'],
    ['no transaction id', encode({ y: 'q', q: 'ping', a: { id } }), 'bad_transaction'],
    [
      'an integer transaction id',
      encode({ t: 1, y: 'q', q: 'ping', a: { id } }),
      'bad_transaction',
    ],
    ['an empty transaction id', encode({ t: '', y: 'q', q: 'ping', a: { id } }), 'bad_transaction'],
    ['no message type', encode({ t, q: 'ping', a: { id } }), 'bad_type'],
    ['an unknown message type', encode({ t, y: 'x', q: 'ping', a: { id } }), 'bad_type'],
    ['an integer method', query(7, { id }), 'bad_method'],
    ['no arguments', encode({ t, y: 'q', q: 'ping' }), 'bad_arguments'],
    ['arguments as a list', query('ping', [id]), 'bad_arguments'],
    ['no node id', query('ping', {}), 'bad_id'],
    ['a 19-byte node id', query('ping', { id: id.subarray(1) }), 'bad_id'],
    ['an integer node id', query('ping', { id: 1 }), 'bad_id'],
    ['find_node with an integer target', query('find_node', { id, target: 5 }), 'bad_target'],
    ['find_node with a dict target', query('find_node', { id, target: { a: 1 } }), 'bad_target'],
    [
      'find_node with a short target',
      query('find_node', { id, target: hash.subarray(2) }),
      'bad_target',
    ],
    ['get without a target', query('get', { id }), 'bad_target'],
    ['sample_infohashes without a target', query('sample_infohashes', { id }), 'bad_target'],
    [
      'get_peers with an integer info hash',
      query('get_peers', { id, info_hash: 3 }),
      'bad_info_hash',
    ],
    [
      'get_peers with a list info hash',
      query('get_peers', { id, info_hash: [hash] }),
      'bad_info_hash',
    ],
    [
      'announce_peer with a short hash',
      query('announce_peer', { id, info_hash: 'abc', port: 1, token: 'k' }),
      'bad_info_hash',
    ],
    [
      'announce_peer with port 0',
      query('announce_peer', { id, info_hash: hash, port: 0, token: 'k' }),
      'bad_port',
    ],
    [
      'announce_peer with port 70000',
      query('announce_peer', { id, info_hash: hash, port: 70000, token: 'k' }),
      'bad_port',
    ],
    [
      'announce_peer with a text port',
      query('announce_peer', { id, info_hash: hash, port: '80', token: 'k' }),
      'bad_port',
    ],
    [
      'announce_peer with an integer token',
      query('announce_peer', { id, info_hash: hash, port: 80, token: 9 }),
      'bad_token',
    ],
    [
      'announce_peer without a token',
      query('announce_peer', { id, info_hash: hash, implied_port: 1 }),
      'bad_token',
    ],
    ['a response that is a list', encode({ t, y: 'r', r: [id] }), 'bad_response'],
    ['a response with an integer id', encode({ t, y: 'r', r: { id: 42 } }), 'bad_id'],
    ['an error that is not a list', encode({ t, y: 'e', e: 'no' }), 'bad_error'],
    ['an error whose code is not an integer', encode({ t, y: 'e', e: [id, 'x'] }), 'bad_error'],
  ])('%s', (_case, packet, reason) => {
    expect(readKrpcPacket(packet)).toMatchObject({ kind: 'dropped', reason })
  })

  it.each([
    ['a query with a short target', query('find_node', { id, target: id.subarray(1) }), t],
    ['a query without arguments', encode({ t, y: 'q', q: 'ping' }), t],
    ['a query without a method', encode({ t, y: 'q', a: { id } }), t],
    ['a response with a short id', encode({ t, y: 'r', r: { id: id.subarray(1) } }), undefined],
    ['a query with no transaction id', encode({ y: 'q', q: 'ping', a: 5 }), undefined],
    ['a query past the datagram limit', query('ping', { id, pad: Buffer.alloc(2100) }), undefined],
  ])(
    'keeps the transaction id of a malformed query to answer 203, and only then: %s',
    (_c, packet, kept) => {
      const read = readKrpcPacket(packet)
      expect(read.kind).toBe('dropped')
      expect(read.kind === 'dropped' && read.query).toEqual(kept ?? undefined)
    },
  )

  it('reads an answer up to 16 KiB, and nothing larger', () => {
    const nodes = (count: number) => Buffer.alloc(26 * count, 7)
    const answer = (count: number) => encode({ t, y: 'r', r: { id, nodes: nodes(count) } })
    expect(answer(600).length).toBeLessThanOrEqual(MAX_ANSWER_PACKET_BYTES)
    const read = readKrpcPacket(answer(600))
    expect(read.kind === 'response' && read.r.nodes?.length).toBe(26 * 600)
    expect(readKrpcPacket(answer(640))).toEqual({ kind: 'dropped', reason: 'oversize' })
  })
})

describe('readKrpcPacket keeps the checked fields only', () => {
  const read = (packet: Buffer) => {
    const result = readKrpcPacket(packet)
    if (result.kind === 'dropped') throw new Error(`dropped: ${result.reason}`)
    return result
  }
  const libraryView = (packet: Exclude<KrpcPacket, { kind: 'dropped' }>) =>
    decodeBencode(encodeForLibrary(packet)) as Map<string, unknown>

  it('names any method it does not serve "unknown", and answers a read-only node without its id', () => {
    const unknown = read(query('vote', { id, target: hash }))
    expect(unknown.kind === 'query' && unknown.query.q).toBe('unknown')

    const readOnly = read(query('get_peers', { id, info_hash: hash }, { ro: 1 }))
    expect(readOnly.kind === 'query' && readOnly.query.ro).toBe(true)
    const args = libraryView(readOnly).get('a') as Map<string, unknown>
    expect(args.has('id')).toBe(false)
    expect(args.get('info_hash')).toEqual(hash)

    const full = read(query('get_peers', { id, info_hash: hash }, { ro: 0 }))
    expect((libraryView(full).get('a') as Map<string, unknown>).get('id')).toEqual(id)
  })

  it('gives announce_peer with implied_port a usable port field', () => {
    const packet = read(
      query('announce_peer', {
        id,
        info_hash: hash,
        implied_port: 1,
        port: 'x',
        token: 'tok',
        extra: [1],
      }),
    )
    const args = libraryView(packet).get('a') as Map<string, unknown>
    expect(Object.fromEntries(args)).toEqual({
      id,
      info_hash: hash,
      implied_port: 1n,
      port: 0n,
      token: Buffer.from('tok'),
      seed: 0n,
    })
  })

  it('cuts a response down to whole nodes, peers, samples and well-sized blooms', () => {
    const node = Buffer.alloc(26, 7)
    const peer = Buffer.from([127, 0, 0, 1, 0x1a, 0xe1])
    const peer6 = Buffer.concat([Buffer.alloc(15), Buffer.from([1, 0x1a, 0xe1])])
    const packet = read(
      encode({
        t,
        y: 'r',
        r: {
          id,
          nodes: Buffer.concat([node, node, Buffer.alloc(5)]),
          values: [peer, Buffer.alloc(17), 7, peer6, peer],
          samples: Buffer.concat([hash, Buffer.alloc(7)]),
          interval: 10 ** 9,
          num: -1,
          token: Buffer.alloc(65),
          BFsd: Buffer.alloc(256, 1),
          BFpe: Buffer.alloc(255),
          ip: Buffer.alloc(6),
        },
      }),
    )
    expect(packet.kind === 'response' && packet.r).toEqual({
      id,
      nodes: Buffer.concat([node, node]),
      values: [peer, peer6, peer],
      samples: hash,
      interval: 6 * 60 * 60,
      BFsd: Buffer.alloc(256, 1),
    })
  })

  it('keeps an error code and a bounded text', () => {
    const packet = read(encode({ t, y: 'e', e: [204, 'x'.repeat(500), 'more'] }))
    expect(packet.kind === 'error' && [packet.code, packet.text.length]).toEqual([204, 200])
  })
})

describe('readKrpcPacket hands the library every checked field, limits at their bounds', () => {
  const read = (packet: Buffer) => {
    const result = readKrpcPacket(packet)
    if (result.kind === 'dropped') throw new Error(`dropped: ${result.reason}`)
    return result
  }
  const libraryView = (packet: Buffer) =>
    Object.fromEntries(decodeBencode(encodeForLibrary(read(packet))) as Map<string, unknown>)
  const libraryArgs = (packet: Buffer) =>
    Object.fromEntries(libraryView(packet).a as Map<string, unknown>)
  const announce = (fields: Record<string, EncodableValue>) =>
    query('announce_peer', { id, info_hash: hash, port: 6881, token: 'k', ...fields })
  /** A ping padded with an unread key to exactly `size` bytes. */
  const pingOf = (size: number) => {
    const bare = encode({ t, y: 'q', q: 'ping', a: { id }, z: '' }).length
    const padding = size - bare
    const digits = String(padding).length
    return encode({ t, y: 'q', q: 'ping', a: { id }, z: 'x'.repeat(padding - digits + 1) })
  }

  it('passes the get_peers scrape and noseed flags and the announce seed flag on, 1 only', () => {
    expect(libraryArgs(query('get_peers', { id, info_hash: hash, scrape: 1, noseed: 1 }))).toEqual({
      id,
      info_hash: hash,
      scrape: 1n,
      noseed: 1n,
    })
    expect(
      libraryArgs(query('get_peers', { id, info_hash: hash, scrape: 2, noseed: 'x' })),
    ).toEqual({ id, info_hash: hash, scrape: 0n, noseed: 0n })
    const asked = libraryView(query('get_peers', { id, info_hash: hash }))
    expect([asked.t, asked.y, asked.q]).toEqual([t, Buffer.from('q'), Buffer.from('get_peers')])
    expect(libraryArgs(announce({ seed: 1 })).seed).toBe(1n)
    expect(libraryArgs(announce({ seed: -1 })).seed).toBe(0n)
  })

  it.each([
    [70_000, 0n],
    [-5, 0n],
    [2n ** 53n + 2n, 0n],
    [65_535, 65_535n],
    [1, 1n],
  ])('gives an implied-port announce with port %s the port %s', (port, given) => {
    expect(libraryArgs(announce({ implied_port: 1, port })).port).toBe(given)
  })

  it.each<[string, Record<string, EncodableValue>, string]>([
    ['port 1', { port: 1 }, 'query'],
    ['port 65535', { port: 65_535 }, 'query'],
    ['port 65536', { port: 65_536 }, 'bad_port'],
    ['a port past 2^53', { port: 2n ** 53n + 2n }, 'bad_port'],
    ['a token of 64 bytes', { token: 'k'.repeat(64) }, 'query'],
    ['a token of 65 bytes', { token: 'k'.repeat(65) }, 'bad_token'],
    ['an empty token', { token: '' }, 'bad_token'],
  ])('reads an announce with %s as %s', (_what, fields, outcome) => {
    const result = readKrpcPacket(announce(fields))
    expect(result.kind === 'dropped' ? result.reason : result.kind).toBe(outcome)
  })

  it.each([
    [
      'a transaction id of 32 bytes',
      encode({ t: 'x'.repeat(32), y: 'q', q: 'ping', a: { id } }),
      true,
    ],
    [
      'a transaction id of 33 bytes',
      encode({ t: 'x'.repeat(33), y: 'q', q: 'ping', a: { id } }),
      false,
    ],
    ['a method name of 64 bytes', query('m'.repeat(64), { id }), true],
    ['a method name of 65 bytes', query('m'.repeat(65), { id }), false],
    ['an empty method name', query('', { id }), false],
    ['a packet of exactly the largest size', pingOf(MAX_PACKET_BYTES), true],
    ['a packet one byte larger', pingOf(MAX_PACKET_BYTES + 1), false],
  ])('reads %s: %s', (_what, packet, read) => {
    expect(readKrpcPacket(packet).kind).toBe(read ? 'query' : 'dropped')
  })

  it('keeps an answer token up to 64 bytes and any count from 0, and caps values at 200', () => {
    const peer = Buffer.from([127, 0, 0, 1, 0x1a, 0xe1])
    const answer = (r: Record<string, EncodableValue>) => {
      const packet = read(encode({ t, y: 'r', r: { id, ...r } }))
      return packet.kind === 'response' ? packet.r : null
    }
    expect(answer({ token: 'k'.repeat(64), num: 0, interval: 0 })).toEqual({
      id,
      token: Buffer.from('k'.repeat(64)),
      num: 0,
      interval: 0,
    })
    expect(answer({ token: 'k', num: 12_345, interval: 6 * 60 * 60 })).toEqual({
      id,
      token: Buffer.from('k'),
      num: 12_345,
      interval: 6 * 60 * 60,
    })
    expect(answer({ token: '', num: 'x', interval: -1 })).toEqual({ id })
    // Integers past 2^53 are no count or interval a node means.
    expect(answer({ num: 2n ** 60n, interval: 2n ** 60n })).toEqual({ id })
    expect(answer({ num: 2n ** 53n - 1n })).toEqual({ id, num: 2 ** 53 - 1 })
    expect(answer({ values: Array.from({ length: 200 }, () => peer) })!.values).toHaveLength(200)
    expect(answer({ values: Array.from({ length: 201 }, () => peer) })!.values).toHaveLength(200)
    // The fields reach the library as they were kept.
    const view = libraryView(encode({ t, y: 'r', r: { id, token: 'tk', num: 7 } }))
    expect([view.t, view.y]).toEqual([t, Buffer.from('r')])
    expect(Object.fromEntries(view.r as Map<string, unknown>)).toEqual({
      id,
      token: Buffer.from('tk'),
      num: 7n,
    })
  })

  it('gives the library an error as a list of its code and text', () => {
    expect(libraryView(encode({ t, y: 'e', e: [201, 'A Generic Error'] }))).toEqual({
      t,
      y: Buffer.from('e'),
      e: [201n, Buffer.from('A Generic Error')],
    })
    expect(libraryView(encode({ t, y: 'e', e: [203] })).e).toEqual([203n, Buffer.alloc(0)])
  })

  it.each([
    [0, true],
    [999, true],
    [1000, false],
    [-1, false],
  ])('reads an error of code %d: %s', (code, read) => {
    expect(readKrpcPacket(encode({ t, y: 'e', e: [code, 'x'.repeat(200)] }))).toEqual(
      read
        ? { kind: 'error', t, code, text: Buffer.from('x'.repeat(200)) }
        : { kind: 'dropped', reason: 'bad_error' },
    )
  })
})
