// A small public-like world for a test, in one call: the public-like DHT (PUBLIC_LIKE, seeded),
// one honest seeder holding the torrents it is given, and stale peers (NAT'd, closed, silent)
// listed beside it for every torrent, in random order. Torrents marked unreachable are listed
// by stale peers alone.
//
//   const world = await startPublicLikeWorld({
//     torrents: [{ name: 'A', length: 1 }, { name: 'B', length: 2, unreachable: true }],
//     seed: 3,
//     network: { bootstrapDelayMs: 2000 },   // any DhtTestNetworkOptions over PUBLIC_LIKE
//   })
//   createCrawlerNode({ bootstrap: world.network.bootstrap, ... })
//   world.torrents   // [{ infoHash, info, reachable }] in the order given
//   await world.close()
import {
  PUBLIC_LIKE,
  startDhtTestNetwork,
  type DhtTestNetwork,
  type DhtTestNetworkOptions,
} from './dht_test_network.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type InfoDictSpec,
  type SeedingPeer,
} from './seeding_peer.ts'
import { startStalePeers, type StalePeers } from './stale_peers.ts'

export interface PublicLikeWorldOptions {
  torrents: Array<InfoDictSpec & { unreachable?: boolean }>
  /** the network's and the stale peers' seed */
  seed: number
  /** DHT nodes (default 150) */
  nodes?: number
  /** stale peers listed beside each torrent's seeder (default 8) */
  stalePerTorrent?: number
  /** stale peers of each kind to draw the listings from (default 16) */
  stalePool?: number
  /** over PUBLIC_LIKE; say `bootstrapDelayMs: 0` for routers that answer at once */
  network?: Partial<DhtTestNetworkOptions>
}

export interface WorldTorrent {
  /** lowercase hex */
  infoHash: string
  info: Buffer
  reachable: boolean
}

export interface PublicLikeWorld {
  network: DhtTestNetwork
  seeder: SeedingPeer
  stale: StalePeers
  torrents: WorldTorrent[]
  close(): Promise<void>
}

export async function startPublicLikeWorld(
  options: PublicLikeWorldOptions,
): Promise<PublicLikeWorld> {
  const pool = options.stalePool ?? 16
  const network = await startDhtTestNetwork({
    nodes: options.nodes ?? 150,
    ...PUBLIC_LIKE,
    seed: options.seed,
    ...options.network,
  })
  const held = new Map<string, Buffer>()
  const seeder = await startSeedingPeer({ torrents: held })
  const stale = await startStalePeers({ nat: pool, closed: pool, silent: pool, seed: options.seed })
  const torrents: WorldTorrent[] = []
  for (const spec of options.torrents) {
    const { infoHash, info } = makeInfoDict(spec)
    const hex = infoHash.toString('hex')
    const reachable = !spec.unreachable
    if (reachable) {
      held.set(hex, info)
      await network.announce(infoHash, seeder.address, { seed: true })
    }
    for (const peer of stale.pick(options.stalePerTorrent ?? 8, hex))
      await network.announce(infoHash, peer, { seed: true })
    torrents.push({ infoHash: hex, info, reachable })
  }
  return {
    network,
    seeder,
    stale,
    torrents,
    async close() {
      await Promise.all([seeder.close(), stale.close()])
      await network.close()
    },
  }
}
