// The crawl bench's test network, in a process of its own so that its CPU is never counted as
// the indexer's: DHT nodes on 127.0.0.1, seeding peers on 127.0.1.x (one address each, since the
// indexer opens one connection per address at a time), and the torrents they hold, announced
// into the network. Driven over the IPC channel by bench/crawl/run.ts.
// The lossy network is the public-like one (PUBLIC_LIKE in dht_test_network.ts, seeded), with
// its own bootstrap routers, stale peers (NAT'd, closed, silent) listed beside each torrent's
// seeder, and a share of torrents that only stale peers list.
import { randomBytes } from 'node:crypto'
import dgram from 'node:dgram'
import { encodeBencode } from '../../server/crawler/metadata/bencode'
import {
  PUBLIC_LIKE,
  startDhtTestNetwork,
  type NetworkTraffic,
} from '../../server/crawler/testnet/dht_test_network'
import { startSeedingPeer, type SeedingPeer } from '../../server/crawler/testnet/seeding_peer'
import { startStalePeers, type StalePeers } from '../../server/crawler/testnet/stale_peers'
import { Prng } from '../../server/catalog/prng'
import { benchTorrent } from './torrents'

export interface LossySettings {
  seed: number
  /** stale peers listed beside each torrent's seeder */
  stalePerTorrent: number
  /** stale peers of each kind (NAT'd, closed, silent) that the listings are drawn from */
  stalePool: number
  /** the share of torrents that only stale peers list */
  unreachableShare: number
}

export interface TestnetSettings {
  nodes: number
  peers: number
  /** the interval sampling nodes give, in seconds */
  sampleIntervalSeconds: number
  /** the public-like network; absent for the clean one */
  lossy?: LossySettings
}

export interface ServedTorrent {
  infoHash: string
  /** its seeder; for a torrent that only stale peers list, the peer it would have had */
  host: string
  port: number
  /** held by a node that answers sample_infohashes; the others are only heard of by get_peers */
  sampled: boolean
  /** some listed peer serves it (false only on the lossy network) */
  reachable: boolean
  /** live nodes that hold it, sampling ones first ("host:port") */
  holders: string[]
}

export type ToTestnet =
  | { type: 'add'; count: number }
  /** get_peers queries for these hashes to the indexer's node, as clients looking for peers send */
  | { type: 'ask'; port: number; infoHashes: string[] }
  /** the bootstrap routers answer nothing for this long from now */
  | { type: 'delay-bootstrap'; ms: number }
  | { type: 'state' }
  | { type: 'stop' }
export type FromTestnet =
  | { type: 'ready'; bootstrap: string[]; natMode: StalePeers['natMode'] | null }
  | { type: 'added'; torrents: ServedTorrent[]; total: number }
  | { type: 'state'; bootstrapFirstAnsweredAt: number | null; traffic: NetworkTraffic }

const settings = JSON.parse(process.argv[2]!) as TestnetSettings
const send = (message: FromTestnet) => process.send!(message)

/** 127.0.1.1, 127.0.1.2, … 127.0.1.254, 127.0.2.1, … */
function peerHost(index: number): string {
  return `127.0.${1 + Math.floor(index / 254)}.${1 + (index % 254)}`
}

const lossy = settings.lossy
const network = await startDhtTestNetwork({
  nodes: settings.nodes,
  sampleFraction: 0.5,
  sampleIntervalSeconds: settings.sampleIntervalSeconds,
  ...(lossy ? { ...PUBLIC_LIKE, bootstrapDelayMs: 0, seed: lossy.seed } : {}),
})
const stale = lossy
  ? await startStalePeers({
      nat: lossy.stalePool,
      closed: lossy.stalePool,
      silent: lossy.stalePool,
      seed: lossy.seed,
    })
  : null
const reachability = new Prng(lossy?.seed ?? 0)
const holdings: Array<Map<string, Buffer>> = []
const peers: SeedingPeer[] = []
for (let i = 0; i < settings.peers; i++) {
  const torrents = new Map<string, Buffer>()
  holdings.push(torrents)
  peers.push(await startSeedingPeer({ torrents, host: peerHost(i) }))
}
let made = 0

async function add(count: number): Promise<void> {
  const torrents: ServedTorrent[] = []
  for (let i = 0; i < count; i++, made++) {
    const { infoHash, info } = benchTorrent(made)
    const holder = made % peers.length
    const hex = infoHash.toString('hex')
    const { address } = peers[holder]!
    const reachable = !lossy || !reachability.chance(lossy.unreachableShare)
    if (reachable) {
      holdings[holder]!.set(hex, info)
      await network.announce(infoHash, address, { seed: true })
    }
    for (const peer of stale?.pick(lossy!.stalePerTorrent, hex) ?? [])
      await network.announce(infoHash, peer, { seed: true })
    const holders = network.holders(infoHash).sort((a, b) => Number(b.samples) - Number(a.samples))
    torrents.push({
      infoHash: hex,
      host: address.host,
      port: address.port,
      sampled: holders.some((node) => node.samples),
      reachable,
      holders: holders.map((node) => `${node.address.host}:${node.address.port}`),
    })
  }
  send({ type: 'added', torrents, total: made })
}

/** Clients on 127.1.0.x, one per query in turn: the indexer limits the queries of each address. */
const clients: dgram.Socket[] = []
let asked = 0

async function ask(port: number, infoHashes: string[]): Promise<void> {
  for (const hex of infoHashes) {
    const index = asked++ % 254
    if (!clients[index]) {
      const socket = dgram.createSocket('udp4')
      await new Promise<void>((resolve) => socket.bind(0, `127.1.0.${index + 1}`, resolve))
      socket.on('message', () => {})
      clients[index] = socket
    }
    const query = {
      t: randomBytes(2),
      y: 'q',
      q: 'get_peers',
      a: { id: randomBytes(20), info_hash: Buffer.from(hex, 'hex') },
    }
    clients[index].send(encodeBencode(query), port, '127.0.0.1')
  }
}

process.on('message', (message: ToTestnet) => {
  if (message.type === 'add') void add(message.count)
  else if (message.type === 'ask') void ask(message.port, message.infoHashes)
  else if (message.type === 'delay-bootstrap') network.delayBootstrap(message.ms)
  else if (message.type === 'state')
    send({
      type: 'state',
      bootstrapFirstAnsweredAt: network.bootstrapFirstAnsweredAt(),
      traffic: network.traffic(),
    })
  else void stop()
})
// The bench going away, however it goes, takes the network with it.
process.on('disconnect', () => void stop())

async function stop(): Promise<void> {
  for (const socket of clients) socket?.close()
  await Promise.allSettled([network.close(), ...peers.map((peer) => peer.close()), stale?.close()])
  process.exit(0)
}

send({
  type: 'ready',
  bootstrap: network.bootstrap.map(({ host, port }) => `${host}:${port}`),
  natMode: stale?.natMode ?? null,
})
