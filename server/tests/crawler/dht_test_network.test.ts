// @vitest-environment node
// The public-like test network does what the crawler's tests and the crawl bench count on:
// dead nodes are listed and never answer, lost answers are lost, late ones late, routers
// silent until their time, peers listed in random order, and stale peers never give a thing.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import dgram from 'node:dgram'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { decodeCompactNodes, decodeCompactPeer } from '../../crawler/dht/compact.ts'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import { encodeBencode, type BencodeDict } from '../../crawler/metadata/bencode.ts'
import {
  krpcQuery,
  startDhtTestNetwork,
  type DhtTestNetwork,
  type DhtTestNetworkOptions,
} from '../../crawler/testnet/dht_test_network.ts'
import { inPrivateNetnsCommand } from '../../crawler/testnet/private_netns.ts'
import {
  startPublicLikeWorld,
  type PublicLikeWorld,
} from '../../crawler/testnet/public_like_world.ts'
import { startStalePeers, type StalePeers } from '../../crawler/testnet/stale_peers.ts'
import { REPO_ROOT } from '../../paths.ts'
import { probe } from './stale_peer_probe.ts'

const run = promisify(execFile)
const id = randomBytes(20)
const key = (peer: PeerAddress) => `${peer.host}:${peer.port}`
const parsePeer = (text: string): PeerAddress => {
  const [host, port] = text.split(':')
  return { host: host!, port: Number(port) }
}

/** A field of an answer's `r`, which the test takes to be there. */
function field(answer: BencodeDict | null, name: string): Buffer {
  const r = answer?.get('r')
  if (!(r instanceof Map)) throw new Error('no answer')
  return r.get(name) as Buffer
}

let network: DhtTestNetwork | undefined
let stale: StalePeers | undefined
afterEach(async () => {
  await network?.close()
  await stale?.close()
  network = stale = undefined
})

async function start(options: DhtTestNetworkOptions): Promise<DhtTestNetwork> {
  network = await startDhtTestNetwork(options)
  return network
}

describe('the public-like DHT test network', () => {
  it('lists dead nodes in its nodes answers, and they never answer', async () => {
    const net = await start({ nodes: 60, deadFraction: 0.5, seed: 1 })
    const dead = net.nodes.filter((node) => node.kind === 'dead')
    expect(dead).toHaveLength(30)
    const answer = await krpcQuery(net.bootstrap[0]!, 'find_node', { id, target: dead[0]!.id })
    const listed = decodeCompactNodes(field(answer, 'nodes')).map(key)
    expect(listed).toContain(key(dead[0]!.address))

    const answers = await Promise.all(
      dead.slice(0, 5).map((node) => krpcQuery(node.address, 'ping', { id }, { timeoutMs: 400 })),
    )
    expect(answers).toEqual([null, null, null, null, null])
    expect(dead.slice(0, 5).map((node) => net.queriesTo(node.address))).toEqual([1, 1, 1, 1, 1])
    expect(net.traffic().toDead).toBe(5)
  })

  it('loses the share of answers it is told to', async () => {
    const net = await start({ nodes: 20, lossRate: 0.25, seed: 2 })
    const asked = net.nodes.flatMap((node) => Array<PeerAddress>(10).fill(node.address))
    const answers = await Promise.all(
      asked.map((to) => krpcQuery(to, 'ping', { id }, { timeoutMs: 500 })),
    )
    const unanswered = answers.filter((answer) => answer === null).length
    const traffic = net.traffic()
    expect(unanswered).toBe(traffic.lost)
    expect(traffic.lost + traffic.answered).toBe(200)
    // 200 draws at 25 %: 50 expected, a standard deviation of about 6.
    expect(unanswered).toBeGreaterThan(25)
    expect(unanswered).toBeLessThan(75)
  })

  it('draws the same datagram sent again anew, so a lost query can be asked again', async () => {
    const net = await start({ nodes: 1, lossRate: 0.5, seed: 5 })
    const socket = dgram.createSocket('udp4')
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
    let answers = 0
    socket.on('message', () => answers++)
    const query = encodeBencode({ t: 'aa', y: 'q', q: 'ping', a: { id } })
    try {
      for (let i = 0; i < 16; i++) {
        socket.send(query, net.nodes[0]!.address.port, '127.0.0.1')
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    } finally {
      socket.close()
    }
    // 16 draws at 50 %: all alike once in 30,000 runs.
    expect(answers).toBeGreaterThan(0)
    expect(answers).toBeLessThan(16)
    expect(answers + net.traffic().lost).toBe(16)
  })

  it('answers no earlier than its least latency, and not all at once', async () => {
    const net = await start({ nodes: 10, latencyMs: [80, 160], seed: 3 })
    const times = await Promise.all(
      net.nodes.map(async (node) => {
        const started = performance.now()
        const answer = await krpcQuery(node.address, 'ping', { id })
        expect(answer).not.toBeNull()
        return performance.now() - started
      }),
    )
    // Timers may fire a millisecond early; never 80 ms early.
    for (const ms of times) expect(ms).toBeGreaterThanOrEqual(78)
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(5)
  })

  it('keeps its routers silent until their delay is over, and lists them nowhere', async () => {
    const net = await start({ nodes: 30, routers: 2, deadRouters: 1, bootstrapDelayMs: 600 })
    expect(net.bootstrap).toHaveLength(3)
    const [goneRouter, router] = net.bootstrap
    const startedAt = Date.now()
    expect(await krpcQuery(router!, 'find_node', { id, target: id }, { timeoutMs: 200 })).toBeNull()
    expect(net.bootstrapFirstAnsweredAt()).toBeNull()
    expect(net.traffic().toSleepingBootstrap).toBe(1)

    await new Promise((resolve) => setTimeout(resolve, 650 - (Date.now() - startedAt)))
    const answer = await krpcQuery(router!, 'find_node', { id, target: id })
    const nodes = decodeCompactNodes(field(answer, 'nodes')).map(key)
    expect(nodes).toHaveLength(8)
    expect(net.bootstrapFirstAnsweredAt()).toBeGreaterThanOrEqual(startedAt + 600)
    expect(await krpcQuery(goneRouter!, 'ping', { id }, { timeoutMs: 300 })).toBeNull()

    const everyListed = new Set<string>()
    for (const node of net.nodes.filter((n) => n.kind === 'honest').slice(0, 10)) {
      const reply = await krpcQuery(node.address, 'find_node', { id, target: randomBytes(20) })
      for (const contact of decodeCompactNodes(field(reply, 'nodes'))) everyListed.add(key(contact))
    }
    for (const address of net.bootstrap) expect(everyListed.has(key(address))).toBe(false)

    net.delayBootstrap(10_000)
    expect(await krpcQuery(router!, 'ping', { id }, { timeoutMs: 200 })).toBeNull()
  })

  it('lists the same peers in a new order each time when told to', async () => {
    const net = await start({ nodes: 12, shuffledPeers: true, seed: 4 })
    const infoHash = randomBytes(20)
    const peers = Array.from({ length: 12 }, (_, i) => ({ host: `127.5.0.${i + 1}`, port: 7000 }))
    for (const peer of peers) await net.announce(infoHash, peer)
    const holder = net.holders(infoHash)[0]!
    const orders: string[][] = []
    for (let i = 0; i < 4; i++) {
      const answer = await krpcQuery(holder.address, 'get_peers', { id, info_hash: infoHash })
      const values = field(answer, 'values') as unknown as Buffer[]
      orders.push(values.map((value) => key(decodeCompactPeer(value)!)))
    }
    for (const order of orders) expect([...order].sort()).toEqual(peers.map(key).sort())
    expect(new Set(orders.map((order) => order.join(','))).size).toBeGreaterThan(1)
  })

  it('is the same network for the same seed', async () => {
    const shape = (net: DhtTestNetwork) =>
      net.nodes.map((node) => `${node.kind}:${node.samples}:${node.id.toString('hex')}`)
    const options = { nodes: 40, deadFraction: 0.4, routers: 1, seed: 9 }
    const first = shape(await start(options))
    await network!.close()
    const again = shape(await start(options))
    await network!.close()
    const other = shape(await start({ ...options, seed: 10 }))
    expect(again).toEqual(first)
    expect(other).not.toEqual(first)
  })
})

describe('a public-like world', () => {
  let world: PublicLikeWorld | undefined
  afterEach(async () => {
    await world?.close()
    world = undefined
  })

  it("lists each torrent's seeder among stale peers, an unreachable torrent's stale peers alone", async () => {
    world = await startPublicLikeWorld({
      torrents: [
        { name: 'Reachable', length: 10 },
        { name: 'Unreachable', length: 20, unreachable: true },
      ],
      seed: 11,
      nodes: 40,
    })
    const listings: string[][] = []
    for (const torrent of world.torrents) {
      const infoHash = Buffer.from(torrent.infoHash, 'hex')
      const holder = world.network.holders(infoHash)[0]!
      let answer: BencodeDict | null = null
      // 5 % of answers are lost: ask again.
      for (let i = 0; i < 4 && !answer; i++)
        answer = await krpcQuery(holder.address, 'get_peers', { id, info_hash: infoHash })
      const values = field(answer, 'values') as unknown as Buffer[]
      listings.push(values.map((value) => key(decodeCompactPeer(value)!)))
    }
    const [reachable, unreachable] = listings
    expect(reachable).toHaveLength(9)
    expect(reachable).toContain(key(world.seeder.address))
    expect(unreachable).toHaveLength(8)
    expect(unreachable).not.toContain(key(world.seeder.address))
    for (const peer of [...reachable!, ...unreachable!].filter(
      (p) => p !== key(world!.seeder.address),
    ))
      expect(world.stale.kindOf(parsePeer(peer))).not.toBeNull()
    expect(world.torrents.map((t) => t.reachable)).toEqual([true, false])
  })
})

describe('stale peers', () => {
  it.each([
    ['nat', 'no answer'],
    ['closed', 'refused'],
    ['silent', 'taken, silent'],
  ] as const)('a %s peer: %s', async (kind, met) => {
    stale = await startStalePeers({ nat: 2, closed: 2, silent: 2, seed: 6 })
    const results = await Promise.all(stale[kind].map((peer) => probe(peer)))
    expect(results).toEqual([met, met])
    expect(stale.silentConnections()).toBe(kind === 'silent' ? 2 : 0)
  })

  it('picks different stale peers of every kind for a listing, the same for the same key', async () => {
    stale = await startStalePeers({ nat: 4, closed: 4, silent: 4, seed: 7 })
    const listing = stale.pick(8, 'abc').map(key)
    expect(new Set(listing).size).toBe(8)
    expect(stale.pick(8, 'abc').map(key)).toEqual(listing)
    expect(stale.pick(8, 'abd').map(key)).not.toEqual(listing)
    expect(stale.pick(20, 'abc')).toHaveLength(12)
  })

  const netns = inPrivateNetnsCommand([
    process.execPath,
    '--import',
    'tsx',
    'server/tests/crawler/stale_peer_probe.ts',
  ])
  it.skipIf(netns === null)(
    "in a private network namespace, a NAT'd peer is an nftables rule that drops its SYNs",
    async () => {
      const { stdout } = await run(netns!.command, netns!.args, {
        cwd: REPO_ROOT,
        env: netns!.env,
        timeout: 15_000,
      })
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
        natMode: 'nftables',
        results: { nat: 'no answer', closed: 'refused', silent: 'taken, silent' },
      })
    },
  )
})
