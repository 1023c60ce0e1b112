// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AddressVote, readCompactAddress } from '../../crawler/dht/address_vote.ts'
import { AnnounceTokens } from '../../crawler/dht/announce_tokens.ts'
import { AnnouncedPeers } from '../../crawler/dht/announced_peers.ts'
import {
  addressBytes,
  decodeCompactNodes,
  decodeCompactPeer6,
  encodeCompactNodes,
  encodeCompactPeer,
  formatIPv6,
} from '../../crawler/dht/compact.ts'
import type { DhtContact } from '../../crawler/dht/compact.ts'
import { DhtStateError, readDhtState, writeDhtState } from '../../crawler/dht/dht_state_file.ts'
import { cutLargeAnswer } from '../../crawler/dht/filtered_udp_socket.ts'
import { readKrpcPacket } from '../../crawler/dht/krpc_message.ts'
import type { KrpcQuery } from '../../crawler/dht/krpc_message.ts'
import { bep42NodeId, crc32c, isBep42NodeId } from '../../crawler/dht/node_id.ts'
import { answerQuery, MAX_ANSWER_BYTES } from '../../crawler/dht/query_answers.ts'
import { SampleWalker } from '../../crawler/dht/sample_walker.ts'
import { Counters } from '../../crawler/dht/counters.ts'
import type { AnswerContext } from '../../crawler/dht/query_answers.ts'
import { encodeBencode } from '../../crawler/metadata/bencode.ts'

const hash = (n: number) => Buffer.alloc(20, n)

describe('BEP 42 node ids', () => {
  // The examples of BEP 42: the first 21 bits and the last byte are fixed by the address and r.
  it.each([
    ['124.31.75.21', 0x01, '5fbfbf'],
    ['21.75.31.124', 0x56, '5a3ce9'],
    ['65.23.51.170', 0x16, 'a5d432'],
    ['84.124.73.14', 0x41, '1b0321'],
    ['43.213.53.83', 0x5a, 'e56f6c'],
  ])('gives %s with rand %i an id that starts %s', (ip, rand, prefix) => {
    const random = Buffer.alloc(20, 0xff)
    random[19] = rand
    const id = bep42NodeId(ip, random)
    const want = Buffer.from(prefix, 'hex')
    expect(id.subarray(0, 2)).toEqual(want.subarray(0, 2))
    expect(id[2]! & 0xf8).toBe(want[2]! & 0xf8)
    expect(id[19]).toBe(rand)
    expect(isBep42NodeId(id, ip)).toBe(true)
    expect(isBep42NodeId(id, '1.2.3.4')).toBe(false)
  })

  it('makes ids for IPv6 too, and checks CRC32-C against its known answer', () => {
    expect(crc32c(Buffer.from('123456789'))).toBe(0xe3069283)
    const id = bep42NodeId('2001:db8::1')
    expect(isBep42NodeId(id, '2001:db8::1')).toBe(true)
    expect(isBep42NodeId(id, '2001:db9::1')).toBe(false)
  })
})

describe('the vote on our external address', () => {
  it('takes an address only once several distinct hosts name it, whatever one host repeats', () => {
    const vote = new AddressVote({ minVoters: 3, maxVoters: 10 })
    // One liar with many ports is one voter.
    for (let i = 0; i < 20; i++) expect(vote.add('127.0.0.9', '6.6.6.6')).toBeNull()
    expect(vote.add('127.0.0.1', '1.2.3.4')).toBeNull()
    expect(vote.add('127.0.0.2', '1.2.3.4')).toBeNull()
    expect(vote.add('127.0.0.3', '1.2.3.4')).toBe('1.2.3.4')
    // An address changes when most voters say so, each once.
    for (const voter of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'])
      vote.add(voter, '5.6.7.8')
    expect(vote.winner()).toBe('5.6.7.8')
  })

  it('reads the compact ip field of either family, and nothing else', () => {
    expect(readCompactAddress(encodeCompactPeer({ host: '1.2.3.4', port: 80 }))).toBe('1.2.3.4')
    expect(readCompactAddress(encodeCompactPeer({ host: '2001:db8::7', port: 80 }))).toBe(
      '2001:db8::7',
    )
    expect(readCompactAddress(Buffer.alloc(5))).toBeNull()
  })
})

describe('compact IPv6 forms (BEP 32)', () => {
  it.each([
    ['::1', '00000000000000000000000000000001'],
    ['2001:db8::7:0:1', '20010db8000000000000000700000001'],
    ['fe80::1:2:3:4', 'fe800000000000000001000200030004'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['2001:db8:0:0:1::', '20010db8000000000001000000000000'],
  ])('reads %s and writes it back in the form the socket reports', (text, hex) => {
    expect(addressBytes(text)?.toString('hex')).toBe(hex)
    expect(formatIPv6(Buffer.from(hex, 'hex'))).toBe(text)
  })

  it('round-trips 38-byte nodes and 18-byte peers, leaving out unreachable ones', () => {
    const nodes: DhtContact[] = [
      { id: hash(1), host: '::1', port: 7001 },
      { id: hash(2), host: '127.0.0.1', port: 7002 },
      { id: hash(3), host: '2001:db8::3', port: 7003 },
    ]
    const encoded = encodeCompactNodes(nodes, 6)
    expect(encoded.length).toBe(2 * 38)
    expect(decodeCompactNodes(encoded, Infinity, 6)).toEqual([nodes[0], nodes[2]])
    expect(decodeCompactPeer6(Buffer.alloc(18))).toBeNull()
    const mapped = Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff, 1, 2, 3, 4, 0, 80])])
    expect(decodeCompactPeer6(mapped)).toBeNull()
  })
})

describe('write tokens', () => {
  it('hold for the address they were given to, across one turn of the secret and not two', () => {
    const tokens = new AnnounceTokens(0)
    const token = tokens.issue('127.0.0.1', 0)
    expect(tokens.check('127.0.0.1', token, 1000)).toBe(true)
    expect(tokens.check('127.0.0.2', token, 1000)).toBe(false)
    expect(tokens.check('127.0.0.1', token, 6 * 60 * 1000)).toBe(true)
    expect(tokens.check('127.0.0.1', token, 11 * 60 * 1000)).toBe(false)
    expect(tokens.check('127.0.0.1', Buffer.from('short'), 0)).toBe(false)
  })
})

describe('announced peers', () => {
  const minute = 60 * 1000
  it('keep a peer 30 minutes from its last announce, the newest first', () => {
    const peers = new AnnouncedPeers()
    peers.add(hash(1), { host: '127.0.0.1', port: 1 }, false, 0)
    peers.add(hash(1), { host: '127.0.0.2', port: 2 }, true, 20 * minute)
    expect(peers.peers(hash(1), 4, 25 * minute).map((peer) => peer.port)).toEqual([2, 1])
    expect(peers.peers(hash(1), 4, 35 * minute).map((peer) => peer.port)).toEqual([2])
    expect(peers.swarm(hash(1), 35 * minute)).toEqual({ seeds: ['127.0.0.2'], others: [] })
    // Announced again, a peer starts its 30 minutes again.
    peers.add(hash(1), { host: '127.0.0.2', port: 2 }, true, 45 * minute)
    expect(peers.peers(hash(1), 4, 70 * minute)).toEqual([{ host: '127.0.0.2', port: 2 }])
    expect(peers.hashCount(80 * minute)).toBe(0)
  })

  it('keep the hashes announced last within their bound, and count only live ones', () => {
    const peers = new AnnouncedPeers({ maxHashes: 3, maxPeersPerHash: 2, maxAgeMs: 10 * minute })
    for (let n = 1; n <= 5; n++) peers.add(hash(n), { host: '127.0.0.1', port: n }, false, n)
    expect(peers.hashCount(10)).toBe(3)
    expect(peers.peers(hash(2), undefined, 10)).toEqual([])
    expect(peers.peers(hash(5), undefined, 10)).toHaveLength(1)
    for (let port = 1; port <= 4; port++) peers.add(hash(5), { host: '::1', port }, false, 20)
    expect(peers.peers(hash(5), 6, 30).map((peer) => peer.port)).toEqual([4, 3])
    expect(peers.peers(hash(5), 4, 30)).toEqual([])
    expect(
      peers
        .sample(10, 30)
        .map((sampled) => sampled.toString('hex'))
        .sort(),
    ).toEqual([3, 4, 5].map((n) => hash(n).toString('hex')))
  })
})

describe('our answers', () => {
  const asker = { host: '127.0.0.5', port: 5555 }
  const table = (family: 4 | 6, count: number): DhtContact[] =>
    Array.from({ length: count }, (_, n) => ({
      id: hash(n + 10),
      host: family === 4 ? `127.0.9.${n + 1}` : `2001:db8::${n + 1}`,
      port: 6000 + n,
    }))
  const context = (peers = new AnnouncedPeers(), tokens = new AnnounceTokens()): AnswerContext => ({
    nodeId: hash(0xee),
    family: 4,
    closest: (_target, family) => table(family, 20).slice(0, 8),
    peers,
    tokens,
  })
  const query = (q: string, a: Partial<KrpcQuery['a']>): KrpcQuery => ({
    t: Buffer.from('tt'),
    q,
    a: { id: hash(0x77), ...a },
    ro: false,
  })
  const packetOf = (r: Record<string, unknown>) =>
    encodeBencode({ ip: encodeCompactPeer(asker), t: Buffer.from('tt'), y: 'r', r: r as never })

  it('fit one packet however many peers a hash has, and keep as many as fit', () => {
    const peers = new AnnouncedPeers({ maxHashes: 10, maxPeersPerHash: 400, maxAgeMs: 1e9 })
    for (let n = 0; n < 300; n++)
      peers.add(hash(1), { host: `127.1.${n >> 8}.${n & 255}`, port: 1000 + n }, n % 2 === 0)
    const answer = answerQuery(
      query('get_peers', { info_hash: hash(1), scrape: 1 }),
      asker,
      context(peers),
    )
    expect(answer.kind).toBe('answer')
    if (answer.kind !== 'answer') return
    const size = packetOf(answer.r).length
    expect(size).toBeLessThanOrEqual(MAX_ANSWER_BYTES)
    // The values take the room the blooms leave: one more would not fit.
    expect(size + 8).toBeGreaterThan(MAX_ANSWER_BYTES)
    expect((answer.r.values as Buffer[]).length).toBeGreaterThan(50)
    // The asker's transaction id counts too: a long one leaves room for fewer values.
    const long = answerQuery(
      { ...query('get_peers', { info_hash: hash(1), scrape: 1 }), t: Buffer.alloc(32, 1) },
      asker,
      context(peers),
    )
    if (long.kind !== 'answer') throw new Error('no answer')
    const packet = encodeBencode({
      ip: encodeCompactPeer(asker),
      t: Buffer.alloc(32, 1),
      y: 'r',
      r: long.r as never,
    })
    expect(packet.length).toBeLessThanOrEqual(MAX_ANSWER_BYTES)
  })

  it('name the nodes of the families asked for (BEP 32 want), the asking family by default', () => {
    const answer = (want?: string[]) => {
      const result = answerQuery(query('find_node', { target: hash(3), want }), asker, context())
      return result.kind === 'answer' ? result.r : {}
    }
    expect(Object.keys(answer()).sort()).toEqual(['id', 'nodes'])
    expect(Object.keys(answer(['n6'])).sort()).toEqual(['id', 'nodes6'])
    const both = answer(['n4', 'n6'])
    expect((both.nodes as Buffer).length).toBe(8 * 26)
    expect((both.nodes6 as Buffer).length).toBe(8 * 38)
    expect(packetOf(both).length).toBeLessThanOrEqual(MAX_ANSWER_BYTES)
  })

  it('take an announce only with a token of the announcing address, and then say so', () => {
    const tokens = new AnnounceTokens()
    const peers = new AnnouncedPeers()
    const good = tokens.issue(asker.host)
    const announce = (token: Buffer, from = asker) =>
      answerQuery(
        query('announce_peer', { info_hash: hash(4), port: 7000, token, implied_port: 0 }),
        from,
        context(peers, tokens),
      )
    expect(announce(Buffer.from('bogus-token'))).toMatchObject({ kind: 'error', code: 203 })
    expect(announce(good, { host: '127.0.0.6', port: 1 })).toMatchObject({
      kind: 'error',
      code: 203,
    })
    expect(peers.hashCount()).toBe(0)
    expect(announce(good)).toMatchObject({ kind: 'answer', announced: { port: 7000 } })
    expect(peers.peers(hash(4))).toEqual([{ host: asker.host, port: 7000 }])
  })

  it('give a true num and samples of the hashes announced to us (BEP 51)', () => {
    const peers = new AnnouncedPeers()
    const empty = answerQuery(
      query('sample_infohashes', { target: hash(9) }),
      asker,
      context(peers),
    )
    expect(empty.kind === 'answer' && [empty.r.num, (empty.r.samples as Buffer).length]).toEqual([
      0, 0,
    ])
    for (let n = 1; n <= 30; n++) peers.add(hash(n), { host: '127.0.0.1', port: n }, false)
    const full = answerQuery(query('sample_infohashes', { target: hash(9) }), asker, context(peers))
    if (full.kind !== 'answer') throw new Error('no answer')
    expect(full.r.num).toBe(30)
    const samples = full.r.samples as Buffer
    expect(samples.length).toBe(20 * 20)
    expect(packetOf(full.r).length).toBeLessThanOrEqual(MAX_ANSWER_BYTES)
  })
})

describe('an answer larger than a datagram', () => {
  it('is read for the 16 nodes closest to what was asked, never for its samples or peers', () => {
    const target = Buffer.alloc(20)
    // A whole routing table, farthest first; the node at distance n has first byte n.
    const nodes = Array.from({ length: 300 }, (_, n) => {
      const id = Buffer.alloc(20)
      id[0] = 255 - (n % 256)
      id[1] = n >> 8
      id[19] = n & 255
      return { id, host: '127.0.4.1', port: 1000 + n }
    })
    const packet = encodeBencode({
      t: 'aa',
      y: 'r',
      r: { id: hash(1), nodes: encodeCompactNodes(nodes), samples: Buffer.alloc(200), values: [] },
    })
    const read = readKrpcPacket(packet)
    if (read.kind !== 'response') throw new Error(`not read: ${read.kind}`)
    cutLargeAnswer(read.r, target)
    const kept = decodeCompactNodes(read.r.nodes!)
    expect(kept).toHaveLength(16)
    expect(kept.map((node) => node.id[0])).toEqual(
      kept.map((node) => node.id[0]).sort((a, b) => a! - b!),
    )
    expect(kept[0]!.id[0]).toBe(0)
    expect(read.r.samples).toBeUndefined()
    expect(read.r.values).toBeUndefined()
  })
})

describe('the sample walk', () => {
  it('keeps its places full while nodes that are gone hold theirs, and no more', async () => {
    const id = hash(0)
    const nodes: DhtContact[] = Array.from({ length: 400 }, (_, n) => ({
      host: `127.0.${8 + (n >> 8)}.${n & 255}`,
      port: 6881,
      id: Buffer.concat([Buffer.from([1, n >> 8, n & 255]), Buffer.alloc(17)]),
    }))
    const pending: Array<(error: Error) => void> = []
    const asked = new Set<string>()
    const rpc = {
      id,
      nodes: { toArray: () => nodes, closest: () => [] },
      query(peer: { host: string }, message: { q: string }, done: (error: Error) => void) {
        expect(message.q).toBe('sample_infohashes')
        asked.add(peer.host)
        pending.push(done)
      },
    }
    const walker = new SampleWalker({
      rpc: rpc as never,
      counters: new Counters([]),
      minIntervalMs: 60_000,
      onSamples: () => {},
    })
    walker.start()
    try {
      // The rate lets 200 go at once and 200 more a second: the places are the bound after that.
      await new Promise((resolve) => setTimeout(resolve, 700))
      expect(pending.length).toBe(256)
      // Timeouts give their places to nodes not asked yet.
      for (const done of pending.splice(0, 10)) done(new Error('query timed out'))
      expect(asked.size).toBe(266)
    } finally {
      walker.stop()
    }
  })
})

describe('the state file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnelo-dht-state-'))
  const state = {
    nodeId: hash(0xab),
    ip: '1.2.3.4',
    nodes: [
      { id: hash(1), host: '127.0.0.1', port: 6881 },
      { id: hash(2), host: '::1', port: 6882 },
    ],
  }

  it('reads back what was written, and nothing when there is none', async () => {
    const path = join(folder, 'good.json')
    expect(await readDhtState(path)).toBeNull()
    await writeDhtState(path, state)
    expect(await readDhtState(path)).toEqual(state)
  })

  const valid = {
    version: 1,
    node_id: 'ab'.repeat(20),
    ip: null,
    nodes: [{ id: '01'.repeat(20), host: '127.0.0.1', port: 6881 }],
  }
  it.each([
    ['not JSON', '{"version":1', /not JSON/],
    ['a list', '[]', /not an object/],
    ['another version', JSON.stringify({ ...valid, version: 2 }), /version/],
    ['an unknown field', JSON.stringify({ ...valid, extra: 1 }), /unknown field extra/],
    [
      'a missing field',
      JSON.stringify({ version: 1, node_id: valid.node_id, nodes: [] }),
      /lacks ip/,
    ],
    ['a short id', JSON.stringify({ ...valid, node_id: 'ab' }), /node_id/],
    ['an upper-case id', JSON.stringify({ ...valid, node_id: 'AB'.repeat(20) }), /node_id/],
    ['a host name for ip', JSON.stringify({ ...valid, ip: 'example.com' }), /ip is/],
    [
      'a node at a host name',
      JSON.stringify({ ...valid, nodes: [{ ...valid.nodes[0], host: 'evil.example' }] }),
      /node 0: host/,
    ],
    [
      'a node at port 0',
      JSON.stringify({ ...valid, nodes: [{ ...valid.nodes[0], port: 0 }] }),
      /node 0: port/,
    ],
    [
      'a node with a fractional port',
      JSON.stringify({ ...valid, nodes: [{ ...valid.nodes[0], port: 1.5 }] }),
      /node 0: port/,
    ],
    [
      'too many nodes',
      JSON.stringify({ ...valid, nodes: Array(401).fill(valid.nodes[0]) }),
      /at most 400/,
    ],
    ['a file too large', ' '.repeat(300 * 1024), /larger than/],
  ])('refuses %s as a whole', async (_case, text, message) => {
    const path = join(folder, 'bad.json')
    writeFileSync(path, text)
    await expect(readDhtState(path)).rejects.toThrow(DhtStateError)
    await expect(readDhtState(path)).rejects.toThrow(message)
  })
})
