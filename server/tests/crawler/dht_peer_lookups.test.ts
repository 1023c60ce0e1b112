// @vitest-environment node
import type { KRPC, KrpcMessage, QueryCallback } from 'k-rpc'
import { describe, expect, it } from 'vitest'
import { AnnouncedPeers } from '../../crawler/dht/announced_peers.ts'
import { encodeCompactPeer } from '../../crawler/dht/compact.ts'
import type { DhtContact } from '../../crawler/dht/compact.ts'
import { Counters } from '../../crawler/dht/counters.ts'
import { PeerLookups } from '../../crawler/dht/peer_lookups.ts'

interface Asked {
  to: { id?: Buffer; host: string; port: number }
  infoHash: Buffer
  answer(r: Record<string, unknown>): void
}

/** An rpc over a table of nodes; each query is answered when the test says, or after `answerMs`. */
function fakeRpc(table: DhtContact[], answerMs: number | null = null) {
  const asked: Asked[] = []
  const rpc = {
    id: Buffer.alloc(20, 0xee),
    bootstrap: [],
    nodes: { closest: (_target: Buffer, n = 8) => table.slice(0, n), remove: () => {} },
    query(
      to: { id?: Buffer; host: string; port: number },
      message: { a?: Record<string, unknown> },
      callback: QueryCallback,
    ) {
      const answer = (r: Record<string, unknown>) =>
        callback(null, { r: { id: to.id, ...r } } as KrpcMessage, { host: to.host, port: to.port })
      asked.push({ to, infoHash: message.a!.info_hash as Buffer, answer })
      if (answerMs !== null) setTimeout(() => answer({}), answerMs)
    },
  }
  return { rpc: rpc as unknown as KRPC, asked }
}

const node = (n: number): DhtContact => ({
  id: Buffer.alloc(20, n),
  host: `127.0.5.${n}`,
  port: 7000 + n,
})
const hash = (n: number) => Buffer.alloc(20, n)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const peerValue = (n: number) => encodeCompactPeer({ host: `127.0.6.${n}`, port: 6000 + n })

describe('peer walks and their places', () => {
  it('count a walk’s deadline from when it got its place, not from when it asked for one', async () => {
    const { rpc, asked } = fakeRpc([node(1)])
    const lookups = new PeerLookups(
      () => [{ rpc, family: 4 }],
      new AnnouncedPeers(),
      new Counters(),
      { maxWalks: 1, maxWaiting: 10, maxPeersPerLookup: 100, maxSamplers: 10 },
    )
    const first = lookups.walkPeers(hash(1), 400)
    const second = lookups.walkPeers(hash(2), 300)
    await sleep(450)
    // The first walk ended at its deadline; the second only now begins, with its 300 ms.
    expect((await first.done).peers).toEqual([])
    await sleep(20)
    const secondQuery = asked.find((query) => query.infoHash.equals(hash(2)))
    expect(secondQuery).toBeDefined()
    secondQuery!.answer({ values: [peerValue(1)] })
    expect((await second.done).peers).toEqual([{ host: '127.0.6.1', port: 6001 }])
  })

  it('give their place back while the reader is busy with what it was handed, and take one again for more', async () => {
    const { rpc, asked } = fakeRpc([node(1), node(2), node(3), node(4)])
    const counters = new Counters()
    const lookups = new PeerLookups(() => [{ rpc, family: 4 }], new AnnouncedPeers(), counters, {
      maxWalks: 1,
      maxWaiting: 10,
      maxPeersPerLookup: 100,
      maxSamplers: 10,
    })
    const busy = lookups.walkPeers(hash(1), 10_000)
    const reader = busy[Symbol.asyncIterator]()
    const firstPeer = reader.next()
    await sleep(10)
    asked[0]!.answer({ values: [peerValue(1)] })
    expect((await firstPeer).value).toEqual({ host: '127.0.6.1', port: 6001 })
    // The reader now works on that peer; once the other queries are answered, the walk is quiet
    // and sends nothing more (the fourth node waits).
    asked[1]!.answer({})
    expect(lookups.active).toBe(1)
    asked[2]!.answer({})
    expect(asked).toHaveLength(3)
    expect(lookups.active).toBe(0)
    expect(counters.get('lookup_places_given_back')).toBe(1)

    // Another walk can run meanwhile.
    const other = lookups.walkPeers(hash(2), 10_000, 1)
    await sleep(10)
    asked.find((query) => query.infoHash.equals(hash(2)))!.answer({ values: [peerValue(2)] })
    expect((await other.done).peers).toHaveLength(1)

    // The first reader asks for more: the walk takes a place again, and goes on.
    const more = reader.next()
    await sleep(10)
    expect(lookups.active).toBe(1)
    expect(asked.at(-1)!.to.port).toBe(7004)
    busy.stop()
    expect((await more).done).toBe(true)
    expect(lookups.active).toBe(0)
  })

  it('ask the node that sampled a hash first and alone, then the closest nodes', async () => {
    const { rpc, asked } = fakeRpc([node(1), node(2), node(3)])
    const lookups = new PeerLookups(
      () => [{ rpc, family: 4 }],
      new AnnouncedPeers(),
      new Counters(),
    )
    const sampler = node(9)
    lookups.noteSampler(hash(5), sampler)
    const walk = lookups.walkPeers(hash(5), 5000)
    await sleep(10)
    expect(asked.map((query) => query.to.port)).toEqual([sampler.port])
    asked[0]!.answer({ values: [peerValue(9)] })
    // The closest by distance to the hash (0x05…): 0x01, 0x03, 0x02.
    expect(asked.map((query) => query.to.port)).toEqual([7009, 7001, 7003, 7002])
    walk.stop()
    expect((await walk.done).peers[0]).toEqual({ host: '127.0.6.9', port: 6009 })
    // The sampler is asked once: a second walk of the same hash goes the usual way.
    const again = lookups.walkPeers(hash(5), 5000)
    await sleep(10)
    expect(asked.slice(4).map((query) => query.to.port)).toEqual([7001, 7003, 7002])
    again.stop()
  })

  it('hand on the peers announced to us first, for 30 minutes after they announced', async () => {
    const { rpc } = fakeRpc([], 5)
    const announced = new AnnouncedPeers()
    announced.add(hash(7), { host: '127.0.7.1', port: 7777 }, true, performance.now())
    announced.add(hash(8), { host: '127.0.7.2', port: 7778 }, true, performance.now() - 31 * 60_000)
    const lookups = new PeerLookups(() => [{ rpc, family: 4 }], announced, new Counters())
    expect((await lookups.walkPeers(hash(7), 200).done).peers).toEqual([
      { host: '127.0.7.1', port: 7777 },
    ])
    expect((await lookups.walkPeers(hash(8), 200).done).peers).toEqual([])
  })
})
