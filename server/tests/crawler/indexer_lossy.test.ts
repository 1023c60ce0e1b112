// @vitest-environment node
// The indexer on the public-like loopback network: dead nodes, late and lost answers, and the
// peers of each torrent mostly stale, listed before its one real seeder.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqliteCrawlIntake } from '../../catalog/sqlite_intake.ts'
import { startIndexer, type Indexer } from '../../crawler/indexer.ts'
import { startDhtTestNetwork, type DhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type SeedingPeer,
} from '../../crawler/testnet/seeding_peer.ts'
import {
  startStalePeers,
  type StalePeerKind,
  type StalePeers,
} from '../../crawler/testnet/stale_peers.ts'

/** Stale peers listed before the seeder: the cases of a crawler that tried one peer at a time. */
const CASES: Array<{ kind: StalePeerKind; count: number }> = [
  { kind: 'silent', count: 0 },
  { kind: 'silent', count: 1 },
  { kind: 'silent', count: 3 },
  { kind: 'silent', count: 8 },
  { kind: 'nat', count: 8 },
  { kind: 'closed', count: 8 },
]

let network: DhtTestNetwork
let stale: StalePeers
let seeder: SeedingPeer
let intake: SqliteCrawlIntake
let indexer: Indexer
const hashes: string[] = []

beforeAll(async () => {
  network = await startDhtTestNetwork({
    nodes: 120,
    sampleFraction: 1,
    deadFraction: 0.4,
    latencyMs: [50, 250],
    lossRate: 0.05,
    seed: 32,
  })
  stale = await startStalePeers({ silent: 12, nat: 8, closed: 8, seed: 32 })
  const torrents = CASES.map((c) =>
    makeInfoDict({ name: `Behind ${c.count} ${c.kind}`, length: 4096 }),
  )
  seeder = await startSeedingPeer({
    torrents: new Map(torrents.map((t) => [t.infoHash.toString('hex'), t.info])),
  })
  const used = { silent: 0, nat: 0, closed: 0 }
  for (const [i, c] of CASES.entries()) {
    const peers = stale[c.kind].slice(used[c.kind], (used[c.kind] += c.count))
    // Listed in the order announced: the stale ones first, the seeder last.
    for (const peer of peers) await network.announce(torrents[i]!.infoHash, peer)
    await network.announce(torrents[i]!.infoHash, seeder.address, { seed: true })
    hashes.push(torrents[i]!.infoHash.toString('hex'))
  }
  intake = SqliteCrawlIntake.open(join(mkdtempSync(join(tmpdir(), 'tarnelo-lossy-')), 'c.db'))
  indexer = await startIndexer({
    intake,
    node: { host: '127.0.0.1', port: 0, bootstrap: network.bootstrap },
    statusIntervalMs: 0,
  })
}, 60_000)
afterAll(async () => {
  await indexer?.close()
  await intake?.close()
  await seeder?.close()
  await stale?.close()
  await network?.close()
})

describe('the indexer on a lossy network, most listed peers stale', () => {
  it('stores every torrent from its seeder listed after them, none given up', async () => {
    const started = Date.now()
    let status = indexer.status()
    while (status.since_start.stored < CASES.length && Date.now() - started < 50_000) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      status = indexer.status()
    }
    expect(status.since_start.stored).toBe(CASES.length)
    expect((await intake.knownHashes(hashes)).size).toBe(CASES.length)
    expect(status.since_start.refused).toEqual({})
    // Each silent peer was asked once at most.
    expect(stale.silentConnections()).toBeLessThanOrEqual(12)
  }, 60_000)
})
