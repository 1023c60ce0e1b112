// @vitest-environment node
import dgram from 'node:dgram'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createCrawlerNode } from '../../crawler/dht/crawler_node.ts'
import type {
  CrawlerNode,
  CrawlerNodeOptions,
  PeerAddress,
} from '../../crawler/dht/crawler_node.ts'
import { readDhtState } from '../../crawler/dht/dht_state_file.ts'
import { isBep42NodeId } from '../../crawler/dht/node_id.ts'
import { decodeBencode, encodeBencode } from '../../crawler/metadata/bencode.ts'
import { PUBLIC_LIKE, startDhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'
import type { DhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'

const FAST_RETRY = { firstMs: 300, maxMs: 1200, checkMs: 500 }
/** over IPv6 every node of a test speaks from ::1: the rate per sender address is the network's */
const ALL_FROM_ONE_ADDRESS = { perSecond: 5000, burst: 5000 }

async function waitFor(done: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25))
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A UDP port free now on `host`, for a node that starts later. */
async function freePort(host: string): Promise<number> {
  const socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4')
  await new Promise<void>((resolve) => socket.bind(0, host, resolve))
  const { port } = socket.address()
  await new Promise<void>((resolve) => socket.close(resolve))
  return port
}

const nodes: CrawlerNode[] = []
function node(options: Partial<CrawlerNodeOptions> & { bootstrap: PeerAddress[] }) {
  const lines: string[] = []
  const created = createCrawlerNode({
    host: '127.0.0.1',
    port: 0,
    joinRetry: FAST_RETRY,
    log: (line) => lines.push(line),
    ...options,
  })
  nodes.push(created)
  return { node: created, lines }
}

afterEach(async () => {
  await Promise.all(nodes.splice(0).map((created) => created.destroy()))
})

describe('joining the DHT', () => {
  let network: DhtTestNetwork
  beforeAll(async () => {
    network = await startDhtTestNetwork({ nodes: 60 })
  })
  afterAll(async () => {
    await network?.close()
  })

  it('goes on trying a bootstrap node that is not up yet, looks its name up again each time, says so once, and joins once it answers', async () => {
    const port = await freePort('127.0.0.1')
    let lookups = 0
    let routerUp = false
    const { node: alone, lines } = node({
      bootstrap: [{ host: 'router.test', port }],
      resolve: async () => {
        lookups++
        if (!routerUp) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
        return [{ address: '127.0.0.1', family: 4 }]
      },
    })
    await alone.start()
    await waitFor(() => alone.bootstrapState().attempts >= 3)
    const waiting = alone.bootstrapState()
    expect(waiting).toMatchObject({ state: 'alone', routers: [`router.test:${port}`] })
    expect(Date.parse(waiting.next_attempt_at!)).toBeGreaterThan(
      Date.parse(waiting.last_attempt_at!),
    )
    const warnings = lines.filter((line) => line.includes('no node answered'))
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(`router.test:${port}`)
    expect(warnings[0]).toMatch(/router.test did not resolve: ENOTFOUND/)
    expect(warnings[0]).toMatch(/trying again in \d+ s, at \d{4}-\d\d-\d\dT/)

    // The router comes up late, on the port it was given, and it knows the network.
    routerUp = true
    const { node: router } = node({ port, bootstrap: network.bootstrap })
    await router.start()
    await waitFor(() => router.bootstrapState().state === 'joined')
    const upAt = Date.now()
    await waitFor(() => alone.bootstrapState().state === 'joined')
    const joined = alone.bootstrapState()
    expect(joined.state).toBe('joined')
    expect(joined.good_nodes).toBeGreaterThanOrEqual(8)
    expect(Date.now() - upAt).toBeLessThan(FAST_RETRY.maxMs + 3000)
    expect(lookups).toBeGreaterThanOrEqual(4)
    expect(lines.filter((line) => line.startsWith('DHT: joined'))).toHaveLength(1)
    expect(lines.filter((line) => line.includes('no node answered'))).toHaveLength(1)
  })

  it('with no bootstrap node at all stays alone and says so, naming none', async () => {
    const { node: alone, lines } = node({ bootstrap: [] })
    await alone.start()
    await waitFor(() => alone.bootstrapState().attempts >= 2)
    expect(alone.bootstrapState()).toMatchObject({ state: 'alone', routers: [] })
    expect(lines.filter((line) => line.includes('no node answered'))).toEqual([
      expect.stringContaining('bootstrap nodes: none given'),
    ])
  })

  it('keeps its id and good nodes beside the catalog, and rejoins through them alone at the next start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarnelo-dht-keep-'))
    const statePath = join(folder, 'catalog.db.dht-state.json')
    const { node: first } = node({ bootstrap: network.bootstrap, statePath })
    await first.start()
    await waitFor(() => first.bootstrapState().state === 'joined')
    const id = Buffer.from(first.nodeId)
    await first.destroy()
    const kept = await readDhtState(statePath)
    expect(kept?.nodeId).toEqual(id)
    expect(kept!.nodes.length).toBeGreaterThanOrEqual(8)

    // No bootstrap node this time: the kept nodes are enough.
    const { node: second, lines } = node({ bootstrap: [], statePath })
    await second.start()
    expect(second.nodeId).toEqual(id)
    await waitFor(() => second.bootstrapState().state === 'joined')
    expect(second.bootstrapState().state).toBe('joined')
    expect(lines).toContainEqual(expect.stringMatching(/kept node id .* and \d+ nodes from/))
  })

  it('logs a damaged state file, ignores it and starts afresh, then writes a sound one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarnelo-dht-damaged-'))
    const statePath = join(folder, 'state.json')
    writeFileSync(statePath, JSON.stringify({ version: 1, node_id: 'zz', ip: null, nodes: [] }))
    const { node: fresh, lines } = node({ bootstrap: network.bootstrap, statePath })
    await fresh.start()
    expect(lines).toContainEqual(
      expect.stringMatching(/ignored the state file .* damaged: node_id is not 40 lowercase hex/),
    )
    await waitFor(() => fresh.bootstrapState().state === 'joined')
    await fresh.destroy()
    expect(existsSync(statePath)).toBe(true)
    expect((await readDhtState(statePath))?.nodeId).toEqual(fresh.nodeId)
    expect(JSON.parse(readFileSync(statePath, 'utf8')).version).toBe(1)
  })
})

describe('a network of our own nodes on distinct loopback addresses', () => {
  const count = 14
  const members: CrawlerNode[] = []
  beforeAll(async () => {
    for (let i = 0; i < count; i++) {
      const member = createCrawlerNode({
        host: `127.0.8.${i + 1}`,
        host6: '::1',
        port: 0,
        // Both families of the first node, as a dual-stack router is given.
        bootstrap: i === 0 ? [] : [members[0]!.address(), members[0]!.address6()!],
        joinRetry: FAST_RETRY,
        queryRate: ALL_FROM_ONE_ADDRESS,
      })
      await member.start()
      members.push(member)
    }
    await waitFor(
      () => members.slice(1).every((member) => (member.stats().dht_nodes ?? 0) >= 8),
      20_000,
    )
  })
  afterAll(async () => {
    await Promise.all(members.map((member) => member.destroy()))
  })

  it('takes a BEP 42 id for the address its answers report, once several nodes agree', async () => {
    const { node: newcomer, lines } = node({
      host: '127.0.0.2',
      bootstrap: [members[0]!.address()],
    })
    const randomId = Buffer.from(newcomer.nodeId)
    expect(isBep42NodeId(randomId, '127.0.0.2')).toBe(false)
    await newcomer.start()
    await waitFor(() => isBep42NodeId(newcomer.nodeId, '127.0.0.2'))
    expect(isBep42NodeId(newcomer.nodeId, '127.0.0.2')).toBe(true)
    expect(lines).toContainEqual(expect.stringMatching(/our address is 127.0.0.2; node id now/))
    // It answers under its new id.
    await waitFor(() => newcomer.bootstrapState().state === 'joined')
    expect(newcomer.bootstrapState().state).toBe('joined')
  })

  it('joins over IPv6 through a [::1] bootstrap node, and finds an IPv6 peer announced there', async () => {
    const { node: dual } = node({
      host: '127.0.0.3',
      host6: '::1',
      queryRate: ALL_FROM_ONE_ADDRESS,
      bootstrap: [members[0]!.address6()!],
    })
    await dual.start()
    expect(dual.address6()).toMatchObject({ host: '::1' })
    await waitFor(() => (dual.stats().dht_nodes_ipv6 ?? 0) >= 8)
    expect(dual.stats().dht_nodes_ipv6).toBeGreaterThanOrEqual(8)
    await waitFor(() => dual.bootstrapState().state === 'joined')
    expect(dual.bootstrapState().state).toBe('joined')

    // A peer at [::1] announces a hash to every member, over IPv6.
    const infoHash = Buffer.alloc(20, 0x5a)
    const peerPort = 6999
    const asker = dgram.createSocket('udp6')
    await new Promise<void>((resolve) => asker.bind(0, '::1', resolve))
    try {
      for (const member of members)
        await announceOverIPv6(asker, member.address6()!, infoHash, peerPort)
    } finally {
      asker.close()
    }
    const peers = await dual.lookupPeers(infoHash, 4000)
    expect(peers).toContainEqual({ host: '::1', port: peerPort })
  })

  it('answers nodes6 to an IPv6 asker, and both families when asked (want)', async () => {
    const asker = dgram.createSocket('udp6')
    await new Promise<void>((resolve) => asker.bind(0, '::1', resolve))
    try {
      const to = members[3]!.address6()!
      const plain = await query6(asker, to, 'find_node', { target: Buffer.alloc(20, 1) })
      expect([...plain.keys()].sort()).toEqual(['id', 'nodes6'])
      expect((plain.get('nodes6') as Buffer).length % 38).toBe(0)
      expect((plain.get('nodes6') as Buffer).length).toBeGreaterThan(0)
      const both = await query6(asker, to, 'find_node', {
        target: Buffer.alloc(20, 1),
        want: ['n4', 'n6'],
      })
      expect([...both.keys()].sort()).toEqual(['id', 'nodes', 'nodes6'])
    } finally {
      asker.close()
    }
  })
})

describe('joining a public-like network whose routers answer late', () => {
  let network: DhtTestNetwork
  beforeAll(async () => {
    network = await startDhtTestNetwork({
      nodes: 150,
      ...PUBLIC_LIKE,
      bootstrapDelayMs: 6000,
      seed: 32,
    })
  })
  afterAll(async () => {
    await network?.close()
  })

  it('joins within one wait of the default retry after they first answer, and asks no node more than its share', async () => {
    // The default waits: 2 s, 4 s, 8 s, then 15 s at most.
    const { node: late } = node({ bootstrap: network.bootstrap, joinRetry: undefined })
    const startedAt = Date.now()
    await late.start()
    await waitFor(() => late.bootstrapState().state === 'joined', 30_000)
    const answeredAt = network.bootstrapFirstAnsweredAt()
    expect(late.bootstrapState().state).toBe('joined')
    expect(answeredAt).not.toBeNull()
    expect(late.bootstrapState().attempts).toBeGreaterThan(1)
    expect(Date.now() - answeredAt!).toBeLessThan(15_000 + 5_000)
    // Every node the walks met, routers included: at most the burst and 4 a second each.
    const seconds = (Date.now() - startedAt) / 1000
    const most = Math.max(...network.nodes.map((member) => network.queriesTo(member.address)))
    expect(most).toBeGreaterThan(0)
    expect(most).toBeLessThanOrEqual(8 + Math.ceil(4 * seconds))
  }, 40_000)
})

describe('the node’s answers on the wire', () => {
  it('answer a query it cannot read with 203, and tell the asker its address (BEP 42)', async () => {
    const { node: answering } = node({ bootstrap: [] })
    await answering.start()
    const asker = dgram.createSocket('udp4')
    await new Promise<void>((resolve) => asker.bind(0, '127.0.0.44', resolve))
    try {
      const to = answering.address()
      const exchange = (packet: Buffer) =>
        new Promise<Map<string, unknown>>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no answer')), 2000)
          asker.once('message', (answer) => {
            clearTimeout(timer)
            resolve(decodeBencode(answer) as Map<string, unknown>)
          })
          asker.send(packet, to.port, to.host)
        })
      const bad = await exchange(
        encodeBencode({
          t: 'b1',
          y: 'q',
          q: 'find_node',
          a: { id: Buffer.alloc(20, 1), target: 'short' },
        }),
      )
      expect(bad.get('t')).toEqual(Buffer.from('b1'))
      expect((bad.get('e') as unknown[])[0]).toBe(203n)
      const ping = await exchange(
        encodeBencode({ t: 'p1', y: 'q', q: 'ping', a: { id: Buffer.alloc(20, 1) } }),
      )
      const ip = ping.get('ip') as Buffer
      expect([...ip.subarray(0, 4)]).toEqual([127, 0, 0, 44])
      expect(ip.readUInt16BE(4)).toBe(asker.address().port)
    } finally {
      asker.close()
    }
  })
})

describe('the node where IPv6 cannot be had', () => {
  it('says so once and runs on IPv4', async () => {
    // An address this machine does not have: the IPv6 socket cannot bind it.
    const { node: v4only, lines } = node({ host6: '2001:db8::7', bootstrap: [] })
    await v4only.start()
    expect(v4only.address6()).toBeNull()
    expect(v4only.address().host).toBe('127.0.0.1')
    expect(lines.filter((line) => line.includes('no IPv6'))).toEqual([
      expect.stringMatching(/no IPv6 here \(2001:db8::7: \w+\); running on IPv4 only/),
    ])
  })
})

describe('our queries to one node', () => {
  it('stay within a few a second, however much the walks would send it', async () => {
    // A lone node that answers everything and names no other node: the walks have only it.
    const lone = dgram.createSocket('udp4')
    await new Promise<void>((resolve) => lone.bind(0, '127.0.0.1', resolve))
    const received: number[] = []
    const loneId = Buffer.alloc(20, 0x42)
    lone.on('message', (packet, rinfo) => {
      const message = decodeBencode(packet) as Map<string, Buffer>
      if (message.get('y')?.toString() !== 'q') return
      received.push(Date.now())
      lone.send(
        encodeBencode({ t: message.get('t')!, y: 'r', r: { id: loneId, nodes: Buffer.alloc(0) } }),
        rinfo.port,
        rinfo.address,
      )
    })
    try {
      const { node: walker } = node({
        bootstrap: [{ host: '127.0.0.1', port: lone.address().port }],
      })
      await walker.start()
      await waitFor(() => (walker.stats().dht_nodes ?? 0) > 0)
      const started = Date.now()
      // Lookups and the walk's own queries at once.
      const lookups = Array.from({ length: 20 }, (_, n) =>
        walker.lookupPeers(Buffer.alloc(20, n + 1), 3000),
      )
      await sleep(3000)
      await Promise.all(lookups)
      const seconds = (Date.now() - started) / 1000
      // The burst (8), then 4 a second.
      expect(received.length).toBeLessThanOrEqual(8 + Math.ceil(4 * seconds) + 1)
      expect(received.length).toBeGreaterThan(4)
      // Over any stretch of time, at most the burst and the rate.
      for (let i = 0; i < received.length; i++)
        for (let j = i; j < received.length; j++)
          expect(j - i + 1).toBeLessThanOrEqual(
            8 + Math.ceil((4 * (received[j]! - received[i]!)) / 1000) + 1,
          )
      expect(walker.stats().krpc_sends_held).toBeGreaterThan(0)
    } finally {
      lone.close()
    }
  })
})

/** get_peers for its token, then announce_peer with it, both over IPv6. */
async function announceOverIPv6(
  socket: dgram.Socket,
  to: PeerAddress,
  infoHash: Buffer,
  port: number,
): Promise<void> {
  const answer = await query6(socket, to, 'get_peers', { info_hash: infoHash })
  const token = answer.get('token') as Buffer
  const done = await query6(socket, to, 'announce_peer', { info_hash: infoHash, port, token })
  expect(Buffer.isBuffer(done.get('id'))).toBe(true)
}

let transaction = 0
/**
 * One query over IPv6, tried again when lost: every node of the test speaks from ::1, so the
 * per-address rate of the node asked is shared with the whole network's traffic.
 */
async function query6(
  socket: dgram.Socket,
  to: PeerAddress,
  q: string,
  a: Record<string, Buffer | number | string[]>,
): Promise<Map<string, unknown>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await queryOnce6(socket, to, q, a)
    } catch (error) {
      if (attempt === 5 || !(error as Error).message.startsWith('no answer')) throw error
      await sleep(300)
    }
  }
}

async function queryOnce6(
  socket: dgram.Socket,
  to: PeerAddress,
  q: string,
  a: Record<string, Buffer | number | string[]>,
): Promise<Map<string, unknown>> {
  const t = Buffer.alloc(2)
  t.writeUInt16BE(++transaction % 65536)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('message', onMessage)
      reject(new Error(`no answer to ${q} from [${to.host}]:${to.port}`))
    }, 1000)
    const onMessage = (packet: Buffer) => {
      const message = decodeBencode(packet) as Map<string, unknown>
      if (!(message.get('t') as Buffer | undefined)?.equals(t)) return
      clearTimeout(timer)
      socket.off('message', onMessage)
      const r = message.get('r')
      if (r instanceof Map) resolve(r as Map<string, unknown>)
      else reject(new Error(`error answer to ${q}`))
    }
    socket.on('message', onMessage)
    socket.send(
      encodeBencode({ t, y: 'q', q, a: { id: Buffer.alloc(20, 0x33), ...a } }),
      to.port,
      to.host,
    )
  })
}
