// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PostgresCrawlIntake } from '../../catalog/postgres/pg_intake.ts'
import { startIndexer, type Indexer } from '../../crawler/indexer.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type SeedingPeer,
} from '../../crawler/testnet/seeding_peer.ts'
import { startTestCluster, type TestCluster } from '../postgres/pg_cluster.ts'
import { ScriptedNode } from './scripted_node.ts'

let cluster: TestCluster
let intake: PostgresCrawlIntake
let indexer: Indexer
const peers: SeedingPeer[] = []
const node = new ScriptedNode()
const lines: string[] = []

beforeAll(async () => {
  cluster = await startTestCluster(inject('postgresBinDir'))
  intake = await PostgresCrawlIntake.open({ url: cluster.url })
  indexer = await startIndexer({
    intake,
    node,
    log: (line) => lines.push(line),
    statusIntervalMs: 0,
  })
}, 120_000)
afterAll(async () => {
  await indexer?.close()
  await intake?.close()
  await Promise.all(peers.map((peer) => peer.close()))
  await cluster?.destroy()
})

async function until<T>(
  read: () => Promise<T> | T,
  holds: (value: T) => boolean,
  timeoutMs = 60_000,
) {
  const started = Date.now()
  let value = await read()
  while (!holds(value)) {
    if (Date.now() - started > timeoutMs) throw new Error(`still ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
    value = await read()
  }
  return value
}

async function claimsLeft(): Promise<number> {
  const client = new pg.Client(cluster.url)
  await client.connect()
  try {
    return Number((await client.query('SELECT count(*) AS n FROM tarnelo.crawl_claims')).rows[0].n)
  } finally {
    await client.end()
  }
}

function torrents(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const made = makeInfoDict({ name: `${prefix} ${i}`, length: 4096 })
    return { infoHash: made.infoHash.toString('hex'), info: made.info }
  })
}

describe('an indexer whose PostgreSQL server stops and starts again', () => {
  it('keeps every hash, logs one line, stores them all once it answers, and leaves no claim', async () => {
    // Fetched while the server is down: claimed before, stored after.
    const underWay = torrents('Fetched During The Outage', 20)
    // Heard of while it is down: the check against the catalog fails.
    const heardMeanwhile = torrents('Heard During The Outage', 20)
    // Fetched in vain while it is down: their claims cannot be released then.
    const refused = torrents('Refused During The Outage', 5)
    const honest = await startSeedingPeer({
      torrents: new Map([...underWay, ...heardMeanwhile].map((t) => [t.infoHash, t.info])),
    })
    const broken = await startSeedingPeer({
      torrents: new Map(refused.map((t) => [t.infoHash, t.info])),
      behaviour: 'wrong-hash',
    })
    peers.push(honest, broken)
    for (const t of underWay)
      node.swarms.set(t.infoHash, [{ peers: [honest.address], delayMs: 1500 }])
    for (const t of heardMeanwhile) node.swarms.set(t.infoHash, [{ peers: [honest.address] }])
    for (const t of refused)
      node.swarms.set(t.infoHash, [{ peers: [broken.address], delayMs: 1500 }])

    for (const t of [...underWay, ...refused]) node.hear(t.infoHash)
    await until(
      () => indexer.status().fetching,
      (n) => n === underWay.length + refused.length,
    )
    await cluster.stop()
    for (const t of heardMeanwhile) node.hear(t.infoHash)
    await until(
      () => indexer.status().catalog.unavailable_since,
      (since) => since !== null,
    )
    // Down for a while: the fetches under way end meanwhile, and pings find nobody.
    await new Promise((resolve) => setTimeout(resolve, 4000))
    expect(indexer.status().since_start.stored).toBe(0)
    await cluster.start()

    const status = await until(
      () => indexer.status(),
      (s) => s.since_start.stored === underWay.length + heardMeanwhile.length && s.fetching === 0,
    )
    expect(status.since_start.refused).toEqual({ 'no-metadata': refused.length })
    expect(status.catalog).toEqual({
      releases: underWay.length + heardMeanwhile.length,
      unavailable_since: null,
    })
    expect(await until(claimsLeft, (n) => n === 0, 10_000)).toBe(0)
    expect(lines).toEqual([expect.stringMatching(/^indexer: the catalog database is unavailable/)])
  }, 120_000)
})
