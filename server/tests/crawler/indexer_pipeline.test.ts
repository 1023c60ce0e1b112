// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { CrawledTorrent, CrawlIntake } from '../../catalog/crawl_intake.ts'
import { SqliteCrawlIntake } from '../../catalog/sqlite_intake.ts'
import { startIndexer, type Indexer, type IndexerOptions } from '../../crawler/indexer.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type PeerBehaviour,
  type SeedingPeer,
} from '../../crawler/testnet/seeding_peer.ts'
import { startDeadPeer, ScriptedNode, type DeadPeer, type DeadPeerKind } from './scripted_node.ts'

/** Everything a case started, ended after it whatever its outcome. */
const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function torrent(name: string) {
  const made = makeInfoDict({ name, length: 4096 })
  return { infoHash: made.infoHash.toString('hex'), info: made.info, name }
}

async function seeder(
  torrents: Array<{ infoHash: string; info: Buffer }>,
  behaviour: PeerBehaviour = 'honest',
): Promise<SeedingPeer> {
  const peer = await startSeedingPeer({
    torrents: new Map(torrents.map((t) => [t.infoHash, t.info])),
    behaviour,
  })
  cleanups.push(() => peer.close())
  return peer
}

async function deadPeers(kind: DeadPeerKind, count: number): Promise<DeadPeer[]> {
  const peers = await Promise.all(Array.from({ length: count }, () => startDeadPeer(kind)))
  cleanups.push(() => Promise.all(peers.map((peer) => peer.close())))
  return peers
}

interface Run {
  node: ScriptedNode
  intake: SqliteCrawlIntake
  indexer: Indexer
  dbPath: string
  lines: string[]
  claims: string[]
  /** Holds every check against the catalog until let go. */
  holdChecks(): () => void
}

async function run(
  options: Partial<IndexerOptions> = {},
  busyTimeoutMs?: number,
  stored: CrawledTorrent[] = [],
): Promise<Run> {
  const dbPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-pipeline-')), 'catalog.db')
  const intake = SqliteCrawlIntake.open(dbPath, { busyTimeoutMs })
  await intake.storeTorrents(stored)
  const claims: string[] = []
  const wrapped: CrawlIntake = intake
  const claim = intake.claim.bind(intake)
  wrapped.claim = async (infoHash) => {
    claims.push(infoHash)
    return claim()
  }
  let held: Promise<void> | null = null
  const knownHashes = intake.knownHashes.bind(intake)
  intake.knownHashes = async (hashes) => {
    await held
    return knownHashes(hashes)
  }
  const node = new ScriptedNode()
  const lines: string[] = []
  const indexer = await startIndexer({
    intake,
    node,
    log: (line) => lines.push(line),
    statusIntervalMs: 0,
    ...options,
  })
  cleanups.push(async () => {
    await indexer.close()
    await intake.close()
  })
  return {
    node,
    intake,
    indexer,
    dbPath,
    lines,
    claims,
    holdChecks() {
      let release!: () => void
      held = new Promise((resolve) => (release = resolve))
      return () => {
        held = null
        release()
      }
    },
  }
}

async function until<T>(read: () => T, holds: (value: T) => boolean, timeoutMs = 20_000) {
  const started = Date.now()
  let value = read()
  while (!holds(value)) {
    if (Date.now() - started > timeoutMs) throw new Error(`still ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
    value = read()
  }
  return value
}

const stored = (r: Run) => r.indexer.status().since_start.stored
const idle = (r: Run) => {
  const s = r.indexer.status()
  return s.queued === 0 && s.fetching === 0
}

function health(dbPath: string, infoHash: string) {
  const db = new Database(dbPath, { readonly: true })
  try {
    return db
      .prepare('SELECT seeders, leechers FROM torrent_health WHERE info_hash = ?')
      .get(infoHash) as { seeders: number; leechers: number } | undefined
  } finally {
    db.close()
  }
}

describe('fetching from peers most of which hand nothing over', () => {
  // Listed before the one honest peer, as on the public network.
  const cases: Array<{ kind: DeadPeerKind; count: number }> = [
    { kind: 'silent', count: 0 },
    { kind: 'silent', count: 1 },
    { kind: 'silent', count: 3 },
    { kind: 'silent', count: 8 },
    { kind: 'silent', count: 12 },
    // Last, so that no silent peer takes the port of a closed one.
    { kind: 'closed', count: 8 },
  ]

  it('stores each torrent from its honest peer, asking several peers at once, the ninth and on too', async () => {
    const torrents = cases.map((c) => torrent(`Listed Behind ${c.count} ${c.kind}`))
    // A seeder of its own for each: one that handed a torrent over would be asked first for
    // the next.
    const honest = await Promise.all(torrents.map((t) => seeder([t])))
    const r = await run()
    const dead: DeadPeer[][] = []
    for (const [i, c] of cases.entries()) {
      dead.push(await deadPeers(c.kind, c.count))
      r.node.swarms.set(torrents[i]!.infoHash, [
        { peers: [...dead[i]!.map((peer) => peer.address), honest[i]!.address] },
      ])
      r.node.hear(torrents[i]!.infoHash, 'sample', `127.0.0.${10 + i}`)
    }
    await until(
      () => stored(r),
      (n) => n === cases.length,
    )
    expect(r.indexer.status().since_start.refused).toEqual({})
    // Each dead peer was asked once at most, never again once the torrent was stored.
    for (const peers of dead)
      for (const peer of peers) expect(peer.connections()).toBeLessThanOrEqual(1)
    // Four at a time, a new one as each fails: the ninth peer is asked once five have failed,
    // the thirteenth once nine have; those still being asked when it answered are let go, not
    // counted as failed.
    const failures = r.indexer.status().since_start.peer_failures
    expect(failures['no-handshake']).toBeGreaterThanOrEqual(5 + 9)
    expect(failures['no-handshake']).toBeLessThanOrEqual(1 + 3 + 8 + 12)
    expect(failures['connect-failed']).toBeGreaterThanOrEqual(5)
    expect(failures['connect-failed']).toBeLessThanOrEqual(8)
  }, 40_000)
})

describe("the order of a torrent's peers", () => {
  it('asks a peer that handed a torrent over first for the next, and one not reached of late last', async () => {
    const [first, second, third] = ['Handed Over', 'Listed Behind Silent', 'Not Reached'].map(
      torrent,
    )
    const honest = await seeder([first!, second!])
    const other = await seeder([third!])
    const silent = await deadPeers('silent', 7)
    const r = await run({ connectTimeoutMs: 500 })
    r.node.swarms.set(first!.infoHash, [{ peers: [honest.address] }])
    r.node.hear(first!.infoHash)
    await until(
      () => stored(r),
      (n) => n === 1,
    )
    // Listed after six peers that never say a word: four at once would have asked four of
    // them first and waited for their timeouts.
    r.node.swarms.set(second!.infoHash, [
      { peers: [...silent.slice(0, 6).map((peer) => peer.address), honest.address] },
    ])
    r.node.hear(second!.infoHash, 'sample', '127.0.0.3')
    await until(
      () => stored(r),
      (n) => n === 2,
    )
    expect(r.indexer.status().since_start.peer_failures['no-handshake'] ?? 0).toBe(0)
    expect(silent.slice(0, 6).reduce((sum, peer) => sum + peer.connections(), 0)).toBe(3)
    // A silent peer fails once, then comes before a seeder in the next torrent's list.
    const lone = silent[6]!
    const fourth = torrent('Only Silent')
    r.node.swarms.set(fourth.infoHash, [{ peers: [lone.address] }])
    r.node.hear(fourth.infoHash, 'sample', '127.0.0.4')
    await until(
      () => r.indexer.status().retry_waiting,
      (n) => n === 1,
    )
    expect(lone.connections()).toBe(1)
    r.node.swarms.set(third!.infoHash, [{ peers: [lone.address, other.address] }])
    r.node.hear(third!.infoHash, 'sample', '127.0.0.5')
    await until(
      () => stored(r),
      (n) => n === 3,
    )
    expect(lone.connections()).toBe(1)
  }, 20_000)
})

describe('the order of fetching', () => {
  it('fetches a hash announced with a live peer before the sampled ones heard of earlier', async () => {
    const announced = torrent('Announced Now')
    const honest = await seeder([announced])
    const r = await run({ connections: 1, retryDelaysMs: [60_000] })
    const sampled = Array.from({ length: 5 }, (_, i) => torrent(`Sampled ${i}`).infoHash)
    for (const hash of sampled) r.node.hear(hash)
    r.node.swarms.set(announced.infoHash, [{ peers: [honest.address] }])
    r.node.hear(announced.infoHash, 'announce_peer')
    await until(
      () => stored(r),
      (n) => n === 1,
    )
    expect(r.node.walks[0]).toBe(announced.infoHash)
  })

  it('moves a sampled hash that is then announced with a peer ahead of the others', async () => {
    const later = torrent('Announced Later')
    const honest = await seeder([later])
    const r = await run({ connections: 1, retryDelaysMs: [60_000] })
    const release = r.holdChecks()
    const sampled = Array.from({ length: 5 }, (_, i) => torrent(`Waiting ${i}`).infoHash)
    for (const hash of [...sampled, later.infoHash]) r.node.hear(hash)
    r.node.swarms.set(later.infoHash, [{ peers: [honest.address] }])
    r.node.hear(later.infoHash, 'announce_peer')
    release()
    await until(
      () => stored(r),
      (n) => n === 1,
    )
    expect(r.node.walks[0]).toBe(later.infoHash)
  })

  it('fetches a hash heard of again while the catalog is asked about it once', async () => {
    const t = torrent('Heard Twice')
    const honest = await seeder([t])
    const r = await run()
    // The walk takes a while, so the fetch is still under way when a second check would run.
    r.node.swarms.set(t.infoHash, [{ peers: [honest.address], delayMs: 300 }])
    const release = r.holdChecks()
    r.node.hear(t.infoHash)
    await new Promise((resolve) => setTimeout(resolve, 100))
    r.node.hear(t.infoHash, 'get_peers', '127.0.0.3')
    release()
    await until(
      () => stored(r),
      (n) => n === 1,
    )
    await until(
      () => idle(r),
      (done) => done,
    )
    r.node.hear(t.infoHash)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect({ claims: r.claims, walks: r.node.walks }).toEqual({
      claims: [t.infoHash],
      walks: [t.infoHash],
    })
  })

  it('lets one sender have a bounded share of the queue, whatever its ports, others still heard', async () => {
    const r = await run({ perSourceLimit: 10, retryDelaysMs: [60_000] })
    const release = r.holdChecks()
    // Queries from one host, each from a port of its own, as anyone may send them.
    for (let i = 0; i < 50; i++)
      r.node.hear(torrent(`Flood ${i}`).infoHash, 'get_peers', '127.0.0.9', 1000 + i)
    // Two sampling nodes behind one address are two nodes.
    for (let i = 0; i < 10; i++)
      r.node.hear(torrent(`Sampled ${i}`).infoHash, 'sample', '127.0.0.10', 6881 + (i % 2))
    const status = r.indexer.status()
    expect({ queued: status.queued, limited: status.since_start.source_limited }).toEqual({
      queued: 20,
      limited: 40,
    })
    release()
    // Once its hashes were taken for fetching, the host has room again.
    await until(
      () => r.indexer.status().queued,
      (n) => n === 0,
    )
    r.node.hear(torrent('Flood 50').infoHash, 'announce_peer', '127.0.0.9', 2000)
    expect(r.indexer.status()).toMatchObject({ queued: 1, since_start: { source_limited: 40 } })
  })
})

describe('a hash whose peers cannot be reached', () => {
  it('is tried again after each delay, stored once a peer answers, given up after the last', async () => {
    const [comesBack, neverUp, mismatched] = [
      torrent('Seeder Comes Back'),
      torrent('Never Reachable'),
      torrent('Reached But Broken'),
    ]
    const honest = await seeder([comesBack])
    const broken = await seeder([mismatched], 'wrong-hash')
    const [closed] = await deadPeers('closed', 1)
    const r = await run({ retryDelaysMs: [50, 50] })
    r.node.swarms.set(comesBack.infoHash, [
      { peers: [] },
      { peers: [closed!.address] },
      { peers: [honest.address] },
    ])
    r.node.swarms.set(neverUp.infoHash, [{ peers: [closed!.address] }])
    r.node.swarms.set(mismatched.infoHash, [{ peers: [broken.address] }])
    for (const t of [comesBack, neverUp, mismatched]) r.node.hear(t.infoHash)
    await until(
      () => r.indexer.status(),
      (s) => s.since_start.stored === 1 && s.retry_waiting === 0 && idle(r),
    )
    const walks = (hash: string) => r.node.walks.filter((walked) => walked === hash).length
    expect({
      comesBack: walks(comesBack.infoHash),
      neverUp: walks(neverUp.infoHash),
      mismatched: walks(mismatched.infoHash),
      refused: r.indexer.status().since_start.refused,
      retried: r.indexer.status().since_start.retried,
    }).toEqual({
      comesBack: 3,
      neverUp: 3,
      // A peer that answered but handed over a wrong dictionary is no reason to wait.
      mismatched: 1,
      refused: { 'no-metadata': 2 },
      retried: 4,
    })
  })
})

describe('the health stored with a torrent', () => {
  it('is scraped again in full soon when its walk was cut short, and left when it ended', async () => {
    const [cut, full] = [torrent('Walk Cut Short'), torrent('Walk Ended')]
    const honest = await seeder([cut, full])
    const r = await run({ rescrapeAfterMs: 200 })
    r.node.swarms.set(cut.infoHash, [
      { peers: [honest.address], open: true, swarm: { seeders: 10, leechers: 1 } },
    ])
    r.node.swarms.set(full.infoHash, [
      { peers: [honest.address], swarm: { seeders: 5, leechers: 0 } },
    ])
    r.node.hear(cut.infoHash)
    r.node.hear(full.infoHash)
    await until(
      () => stored(r),
      (n) => n === 2,
    )
    expect(health(r.dbPath, full.infoHash)).toEqual({ seeders: 5, leechers: 0 })
    expect(
      await until(
        () => health(r.dbPath, cut.infoHash),
        (h) => h?.seeders === 82,
      ),
    ).toEqual({ seeders: 82, leechers: 7 })
    expect(r.node.scrapes).toEqual([cut.infoHash])
  })
})

describe('a SQLite catalog locked by another writer', () => {
  it('keeps what was fetched, logs one line, and stores it all once the lock is let go', async () => {
    const torrents = Array.from({ length: 6 }, (_, i) => torrent(`Stored After Lock ${i}`))
    const honest = await seeder(torrents)
    const r = await run({}, 100)
    const other = new Database(r.dbPath)
    cleanups.push(() => other.close())
    other.prepare('BEGIN IMMEDIATE').run()
    for (const t of torrents) {
      r.node.swarms.set(t.infoHash, [{ peers: [honest.address] }])
      r.node.hear(t.infoHash)
    }
    await until(
      () => r.indexer.status().catalog.unavailable_since,
      (since) => since !== null,
    )
    // Long enough for several pings that find it still locked.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect(stored(r)).toBe(0)
    other.prepare('COMMIT').run()
    await until(
      () => stored(r),
      (n) => n === torrents.length,
    )
    const status = r.indexer.status()
    expect(status.since_start.refused).toEqual({})
    expect(status.catalog).toEqual({ releases: torrents.length, unavailable_since: null })
    expect(r.lines).toEqual([expect.stringMatching(/the catalog database is unavailable/)])
  })
})

describe('the status', () => {
  it('gives the catalog total beside the figures since start, and the DHT node count once', async () => {
    const earlier = Array.from({ length: 3 }, (_, i) => ({
      infoHash: torrent(`Stored Before Start ${i}`).infoHash,
      title: `Stored Before Start ${i}`,
      totalSize: 1n,
      fileCount: 0,
      files: [],
      firstSeen: 1,
      health: null,
    }))
    const t = torrent('Stored Since Start')
    const honest = await seeder([t])
    const r = await run({}, undefined, earlier)
    r.node.swarms.set(t.infoHash, [{ peers: [honest.address] }])
    r.node.hear(t.infoHash)
    // Heard of again once stored: known, so neither fetched nor counted twice.
    r.node.hear(earlier[0]!.infoHash)
    const status = await until(
      () => r.indexer.status(),
      (s) => s.since_start.stored === 1 && idle(r),
    )
    expect(status).toMatchObject({
      dht_nodes: 8,
      catalog: { releases: 4, unavailable_since: null },
      since_start: { stored: 1, fetched: 1, hashes_seen: 2, refused: {} },
    })
    expect(status.node).not.toHaveProperty('dht_nodes')
  })
})
