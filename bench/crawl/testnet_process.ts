// The crawl bench's test network, in a process of its own so that its CPU is never counted as
// the indexer's: DHT nodes on 127.0.0.1, seeding peers on 127.0.1.x (one address each, since the
// indexer opens one connection per address at a time), and the torrents they hold, announced
// into the network. Driven over the IPC channel by bench/crawl/run.ts.
import { randomBytes } from 'node:crypto'
import dgram from 'node:dgram'
import { encodeBencode } from '../../server/crawler/metadata/bencode'
import { startDhtTestNetwork } from '../../server/crawler/testnet/dht_test_network'
import { startSeedingPeer, type SeedingPeer } from '../../server/crawler/testnet/seeding_peer'
import { benchTorrent } from './torrents'

export interface TestnetSettings {
  nodes: number
  peers: number
  /** the interval sampling nodes give, in seconds */
  sampleIntervalSeconds: number
}

export interface ServedTorrent {
  infoHash: string
  host: string
  port: number
  /** held by a node that answers sample_infohashes; the others are only heard of by get_peers */
  sampled: boolean
}

export type ToTestnet =
  | { type: 'add'; count: number }
  /** get_peers queries for these hashes to the indexer's node, as clients looking for peers send */
  | { type: 'ask'; port: number; infoHashes: string[] }
  | { type: 'stop' }
export type FromTestnet =
  | { type: 'ready'; bootstrap: string[] }
  | { type: 'added'; torrents: ServedTorrent[]; total: number }

const settings = JSON.parse(process.argv[2]!) as TestnetSettings
const send = (message: FromTestnet) => process.send!(message)

/** 127.0.1.1, 127.0.1.2, … 127.0.1.254, 127.0.2.1, … */
function peerHost(index: number): string {
  return `127.0.${1 + Math.floor(index / 254)}.${1 + (index % 254)}`
}

const network = await startDhtTestNetwork({
  nodes: settings.nodes,
  sampleFraction: 0.5,
  sampleIntervalSeconds: settings.sampleIntervalSeconds,
})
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
    holdings[holder]!.set(hex, info)
    const { address } = peers[holder]!
    await network.announce(infoHash, address, { seed: true })
    const sampled = network.holders(infoHash).some((node) => node.samples)
    torrents.push({ infoHash: hex, host: address.host, port: address.port, sampled })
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
  else void stop()
})
// The bench going away, however it goes, takes the network with it.
process.on('disconnect', () => void stop())

async function stop(): Promise<void> {
  for (const socket of clients) socket?.close()
  await Promise.allSettled([network.close(), ...peers.map((peer) => peer.close())])
  process.exit(0)
}

send({ type: 'ready', bootstrap: network.bootstrap.map(({ host, port }) => `${host}:${port}`) })
