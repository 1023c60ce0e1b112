// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCrawlerNode } from '../../crawler/dht/crawler_node.ts'
import type { CrawlerNode, HashSource, PeerAddress } from '../../crawler/dht/crawler_node.ts'
import { decodeCompactNodes } from '../../crawler/dht/compact.ts'
import { encodeBencode } from '../../crawler/metadata/bencode.ts'
import {
  FLOOD_SAMPLES_PER_ANSWER,
  krpcQuery,
  malformedQueries,
  sendPackets,
  sendQueryFlood,
  startDhtTestNetwork,
} from '../../crawler/testnet/dht_test_network.ts'
import type { DhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'

interface Seen {
  hash: string
  source: HashSource
  from: PeerAddress
}

/** Polls until `done` holds or the time is up; the caller's assertions then say what was missing. */
async function waitFor(done: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50))
}

function startNode(bootstrap: PeerAddress[], extra: { minSampleIntervalMs?: number } = {}) {
  const node = createCrawlerNode({ host: '127.0.0.1', port: 0, bootstrap, ...extra })
  const seen: Seen[] = []
  node.onInfoHash((hash, source, from) => seen.push({ hash: hash.toString('hex'), source, from }))
  return { node, seen }
}

const peerAt = (group: number, index: number): PeerAddress => ({
  host: `127.${10 + group}.${index >> 8}.${(index & 255) + 1}`,
  port: 6000 + index,
})

describe('the crawler node on a loopback DHT of 250 nodes with hostile ones', () => {
  let network: DhtTestNetwork
  let crawler: CrawlerNode
  let seen: Seen[]
  const planted = Array.from({ length: 60 }, () => randomBytes(20))
  const sampleable = () =>
    planted.filter((hash) => network.holders(hash).some((holder) => holder.samples))

  beforeAll(async () => {
    network = await startDhtTestNetwork({
      nodes: 250,
      sampleFraction: 0.5,
      hostile: { garbage: 2, flooders: 2 },
    })
    for (const [index, hash] of planted.entries()) await network.announce(hash, peerAt(0, index))
    const hostile = network.nodes
      .filter((node) => node.kind !== 'honest')
      .map((node) => node.address)
    ;({ node: crawler, seen } = startNode([...network.bootstrap, ...hostile]))
    await crawler.start()
  })

  afterAll(async () => {
    await crawler?.destroy()
    await network?.close()
  })

  it('finds every planted hash that a sampling node holds through sample_infohashes, and nothing the flooders sent unasked', async () => {
    const sampled = () =>
      new Set(seen.filter((entry) => entry.source === 'sample').map((entry) => entry.hash))
    const expected = sampleable().map((hash) => hash.toString('hex'))
    expect(expected.length).toBeGreaterThan(planted.length / 2)
    await waitFor(() => expected.every((hash) => sampled().has(hash)))
    expect(expected.filter((hash) => !sampled().has(hash))).toEqual([])

    const unasked = new Set(network.unsolicitedSamples().map((hash) => hash.toString('hex')))
    expect(unasked.size).toBeGreaterThan(0)
    expect([...sampled()].filter((hash) => unasked.has(hash))).toEqual([])

    const stats = crawler.stats()
    // A flooder's answer past a datagram is read for its nodes, never its samples.
    expect(stats.krpc_answers_cut).toBeGreaterThan(0)
    for (const reason of [
      'unexpected_answer',
      'bad_id',
      'bad_response',
      'not_bencode',
      'not_dict',
      'bad_error',
    ]) {
      expect(stats[`krpc_dropped_${reason}`], reason).toBeGreaterThan(0)
    }
  })

  it('asks the flooders (interval 0) once at the slowest rate, so their samples stay one packet each', async () => {
    const mine = crawler.address().port
    const flooders = network.nodes.filter((node) => node.kind === 'flooder')
    await waitFor(() =>
      flooders.every((flooder) =>
        network
          .sampleQueries()
          .some((record) => record.node.port === flooder.address.port && record.from.port === mine),
      ),
    )
    for (const flooder of flooders) {
      const asked = network
        .sampleQueries()
        .filter((record) => record.node.port === flooder.address.port && record.from.port === mine)
      expect(asked.map((record) => record.count)).toEqual([1])
      const fromFlooder = seen.filter(
        (entry) => entry.source === 'sample' && entry.from.port === flooder.address.port,
      )
      expect(fromFlooder.length).toBeLessThanOrEqual(FLOOD_SAMPLES_PER_ANSWER)
    }
    // Every honest node asked so far was asked once: their interval is an hour.
    const honestAsked = network
      .sampleQueries()
      .filter((record) => record.kind === 'honest' && record.from.port === mine)
    expect(honestAsked.length).toBeGreaterThan(0)
    expect(honestAsked.filter((record) => record.count > 1)).toEqual([])
  })

  it('finds the peers planted for a hash with lookupPeers', async () => {
    const cases = [1, 5, 30].map((count, group) => {
      const hash = randomBytes(20)
      const peers = Array.from({ length: count }, (_, index) => peerAt(group + 1, index))
      return { hash, peers }
    })
    for (const { hash, peers } of cases)
      for (const peer of peers) await network.announce(hash, peer)
    const found = await Promise.all(cases.map(({ hash }) => crawler.lookupPeers(hash, 5000)))
    const key = (peer: PeerAddress) => `${peer.host}:${peer.port}`
    cases.forEach(({ peers }, index) => {
      expect(found[index]!.map(key).sort()).toEqual(peers.map(key).sort())
    })
    expect(await crawler.lookupPeers(randomBytes(20), 3000)).toEqual([])
  })

  it('estimates seeders and leechers with a BEP 33 scrape', async () => {
    const cases = [
      { seeders: 0, leechers: 3 },
      { seeders: 12, leechers: 25 },
      { seeders: 150, leechers: 60 },
    ]
    const hashes = cases.map(() => randomBytes(20))
    for (const [group, { seeders, leechers }] of cases.entries()) {
      for (let index = 0; index < seeders + leechers; index++) {
        await network.announce(hashes[group]!, peerAt(10 + group, index), { seed: index < seeders })
      }
    }
    const estimates = await Promise.all(hashes.map((hash) => crawler.scrape(hash, 5000)))
    cases.forEach((planted, index) => {
      const estimate = estimates[index]!
      expect(estimate).not.toBeNull()
      for (const side of ['seeders', 'leechers'] as const) {
        expect(
          Math.abs(estimate![side] - planted[side]),
          `${side} of case ${index}`,
        ).toBeLessThanOrEqual(Math.max(1, planted[side] * 0.05))
      }
    })
  })

  it('gives the peers as they come and the swarm estimate of the same answers in one walk, and ends a walk stopped at its first peer', async () => {
    const hash = randomBytes(20)
    const seeds = Array.from({ length: 4 }, (_, index) => peerAt(20, index))
    const leechers = Array.from({ length: 2 }, (_, index) => peerAt(21, index))
    for (const peer of seeds) await network.announce(hash, peer, { seed: true })
    for (const peer of leechers) await network.announce(hash, peer, { seed: false })
    const key = (peer: PeerAddress) => `${peer.host}:${peer.port}`
    const scrapesBefore = crawler.stats().scrapes

    const walk = crawler.walkPeers(hash, 5000)
    const streamed: PeerAddress[] = []
    for await (const peer of walk) streamed.push(peer)
    const { peers, swarm } = await walk.done
    expect(streamed.map(key).sort()).toEqual([...seeds, ...leechers].map(key).sort())
    expect(peers).toEqual(streamed)
    expect(swarm).toEqual({ seeders: 4, leechers: 2 })
    expect(crawler.stats().scrapes).toBe(scrapesBefore)

    // The answer that brings the first peer leaves closer nodes to ask: the walk is still on.
    const stopped = crawler.walkPeers(hash, 600_000)
    for await (const peer of stopped) {
      expect(streamed).toContainEqual(peer)
      expect(crawler.stats().walks_active).toBe(1)
      stopped.stop()
      expect(crawler.stats().walks_active).toBe(0)
      break
    }
    const early = await stopped.done
    expect(early.peers.length).toBeGreaterThan(0)
    expect(early.swarm).toEqual({ seeders: 4, leechers: 2 })
  })

  it('reports the hashes of get_peers and announce_peer queries it receives, and answers them', async () => {
    const to = crawler.address()
    const asker = { host: '127.0.0.21' }
    const id = randomBytes(20)
    const wanted = randomBytes(20)
    const answer = await krpcQuery(to, 'get_peers', { id, info_hash: wanted }, asker)
    const r = answer?.get('r') as Map<string, unknown> | undefined
    expect(Buffer.isBuffer(r?.get('token'))).toBe(true)
    expect(decodeCompactNodes(r?.get('nodes') as Buffer).length).toBeGreaterThan(0)

    const announced = randomBytes(20)
    const token = (r?.get('token') as Buffer) ?? Buffer.alloc(0)
    const bad = await krpcQuery(
      to,
      'announce_peer',
      { id, info_hash: announced, port: 7001, token: Buffer.from('wrong') },
      asker,
    )
    expect((bad?.get('e') as unknown[] | undefined)?.[0]).toBe(203n)
    const good = await krpcQuery(
      to,
      'announce_peer',
      { id, info_hash: announced, port: 7001, token },
      asker,
    )
    expect((good?.get('r') as Map<string, unknown> | undefined)?.get('id')).toEqual(crawler.nodeId)

    const reported = (source: HashSource, hash: Buffer) =>
      seen
        .filter((entry) => entry.source === source && entry.hash === hash.toString('hex'))
        .map((entry) => entry.from.host)
    expect(reported('get_peers', wanted)).toEqual([asker.host])
    // The announce with a bad token is not reported: anyone could send one from any address.
    expect(reported('announce_peer', announced)).toEqual([asker.host])
    // The announced peer is what our own node now answers for that hash.
    expect(await crawler.lookupPeers(announced, 3000)).toContainEqual({
      host: asker.host,
      port: 7001,
    })
  })
})

describe('the crawler node under malformed queries', () => {
  const id = randomBytes(20)
  const cases = malformedQueries()
  let crawler: CrawlerNode

  beforeAll(async () => {
    crawler = createCrawlerNode({ host: '127.0.0.1', port: 0, bootstrap: [] })
    await crawler.start()
  })

  afterAll(async () => {
    await crawler?.destroy()
  })

  it('drops and counts each one by its reason, and goes on answering', async () => {
    const before = crawler.stats()
    await sendPackets(
      crawler.address(),
      cases.map(({ packet }) => packet),
      { host: '127.0.0.31' },
    )
    const pong = await krpcQuery(crawler.address(), 'ping', { id }, { host: '127.0.0.31' })
    expect((pong?.get('r') as Map<string, unknown> | undefined)?.get('id')).toEqual(crawler.nodeId)

    const after = crawler.stats()
    const expected = new Map<string, number>()
    for (const { dropReason } of cases)
      expected.set(dropReason, (expected.get(dropReason) ?? 0) + 1)
    for (const [reason, count] of expected) {
      expect(
        (after[`krpc_dropped_${reason}`] ?? 0) - (before[`krpc_dropped_${reason}`] ?? 0),
        reason,
      ).toBe(count)
    }
    expect((after.krpc_dropped ?? 0) - (before.krpc_dropped ?? 0)).toBe(cases.length)
  })

  it('rate-limits a flood of queries from one address, not the others', async () => {
    const flood = 120
    const before = crawler.stats()
    await sendQueryFlood(crawler.address(), flood, { host: '127.0.0.32' })
    const pong = await krpcQuery(crawler.address(), 'ping', { id }, { host: '127.0.0.33' })
    expect(pong).not.toBeNull()
    const after = crawler.stats()
    const limited = (after.krpc_dropped_rate_limited ?? 0) - (before.krpc_dropped_rate_limited ?? 0)
    const reported = (after.hashes_get_peers ?? 0) - (before.hashes_get_peers ?? 0)
    expect(limited).toBeGreaterThan(0)
    expect(reported + limited).toBe(flood)
  })

  it('refuses to start on a port already taken', async () => {
    const second = createCrawlerNode({
      host: '127.0.0.1',
      port: crawler.address().port,
      bootstrap: [],
    })
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' })
    await second.destroy()
  })

  it('gives a scrape with no node to ask as null, and a lookup as no peers', async () => {
    expect(await crawler.scrape(randomBytes(20), 1000)).toBeNull()
    expect(await crawler.lookupPeers(randomBytes(20), 1000)).toEqual([])
  })

  it('answers sample_infohashes and unknown methods itself, and keeps read-only nodes out of its table', async () => {
    const to = crawler.address()
    const asker = { host: '127.0.0.22' }
    const samples = await krpcQuery(
      to,
      'sample_infohashes',
      { id: randomBytes(20), target: randomBytes(20) },
      asker,
    )
    const r = samples?.get('r') as Map<string, unknown> | undefined
    expect(r?.get('samples')).toEqual(Buffer.alloc(0))
    expect(Number(r?.get('interval'))).toBeGreaterThan(0)
    const unknown = await krpcQuery(to, 'vote', { id: randomBytes(20) }, asker)
    expect((unknown?.get('e') as unknown[] | undefined)?.[0]).toBe(204n)

    const tableHas = async (id: Buffer) => {
      const answer = await krpcQuery(to, 'find_node', { id: randomBytes(20), target: id }, asker)
      const nodes = (answer?.get('r') as Map<string, unknown> | undefined)?.get('nodes') as Buffer
      return decodeCompactNodes(nodes).some((node) => node.id.equals(id))
    }
    for (const readOnly of [true, false]) {
      const id = randomBytes(20)
      const message = encodeBencode({
        t: 'pi',
        y: 'q',
        q: 'ping',
        a: { id },
        ...(readOnly ? { ro: 1 } : {}),
      })
      await sendPackets(to, [message], { host: '127.0.0.23' })
      await waitFor(() => false, 100)
      expect(await tableHas(id), readOnly ? 'read-only node' : 'full node').toBe(!readOnly)
    }
  })
})

describe('the BEP 51 walk with a short interval', () => {
  let network: DhtTestNetwork
  let crawler: CrawlerNode

  beforeAll(async () => {
    network = await startDhtTestNetwork({ nodes: 40, sampleFraction: 1, sampleIntervalSeconds: 1 })
    for (let index = 0; index < 20; index++)
      await network.announce(randomBytes(20), peerAt(30, index))
    ;({ node: crawler } = startNode(network.bootstrap, { minSampleIntervalMs: 0 }))
    await crawler.start()
  })

  afterAll(async () => {
    await crawler?.destroy()
    await network?.close()
  })

  it('asks a node again only after the interval it gave', async () => {
    const mine = () =>
      network.sampleQueries().filter((record) => record.from.port === crawler.address().port)
    await waitFor(() => mine().filter((record) => record.count >= 3).length >= 5)
    const asked = mine()
    expect(asked.filter((record) => record.count >= 3).length).toBeGreaterThanOrEqual(5)
    for (const record of asked)
      expect(record.minGapMs).toBeGreaterThanOrEqual(record.intervalSeconds * 1000)
  })
})
