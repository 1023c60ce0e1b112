// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqliteCrawlIntake } from '../../catalog/sqlite_intake.ts'
import {
  buildCrawlWorld,
  expectedRefusals,
  HONEST,
  HOSTILE_PEERS,
  REFUSED_CONTENT,
  type CrawlWorld,
} from './crawl_cases.ts'
import {
  eventually,
  removeReleases,
  startCrawlingService,
  type CrawlingService,
} from './crawling_service.ts'

const dbPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-crawl-')), 'catalog.db')
const catalogArgs = ['--db', dbPath]
let world: CrawlWorld
let service: CrawlingService
let started: number

beforeAll(async () => {
  world = await buildCrawlWorld({ hostile: true })
  started = Math.floor(Date.now() / 1000)
  service = await startCrawlingService({
    catalog: catalogArgs,
    bootstrap: world.network.bootstrap,
    extra: world.denyArgs,
  })
}, 60_000)
afterAll(async () => {
  await service?.stop()
  await world?.close()
})

const total = async (keyword: string) => (await service.search(keyword)).listTotal

describe('the indexer in the service, on SQLite', () => {
  it('makes every honest torrent searchable with its title, size, hash, time and health', async () => {
    for (const c of HONEST) {
      const found = await eventually(
        () => service.search(c.keyword),
        (page) => page.listTotal > 0,
      )
      const hash = world.hashes.get(c.name)!
      expect({ case: c.name, total: found.listTotal }).toEqual({ case: c.name, total: 1 })
      const item = found.listResult[0]!
      expect(item).toMatchObject({
        downTitle: c.title,
        downSize: c.size,
        downMagnetLong: hash,
        downMagnet: `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(c.title)}`,
      })
      expect(item.downCtime).toBeGreaterThanOrEqual(started)
      expect(item.downCtime).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
    }
    const [first, ...others] = HONEST
    expect((await service.search(first!.keyword)).listResult[0]).toMatchObject({
      seeders: 4,
      leechers: 2,
    })
    for (const c of others)
      expect((await service.search(c.keyword)).listResult[0]).toMatchObject({
        seeders: 1,
        leechers: 0,
      })
    // The name that name.utf-8 stands in for is not what is stored.
    expect(await total('fallback name')).toBe(0)
  }, 90_000)

  it('keeps the file list of the torrent of 100,000 files, cut to its first 1,000', async () => {
    const c = HONEST.find((h) => h.fileCount === 100_000)!
    await eventually(
      () => total(c.keyword),
      (n) => n > 0,
    )
    const intake = SqliteCrawlIntake.open(dbPath, { takedownOnly: true })
    try {
      const stored = await intake.fileList(world.hashes.get(c.name)!)
      expect(stored?.fileCount).toBe(100_000)
      expect(stored?.files).toHaveLength(1000)
      expect(stored?.files[999]).toEqual({ path: 'f000999.txt', length: 1000n })
    } finally {
      await intake.close()
    }
  }, 90_000)

  it('refuses every hostile peer and refused content by its reason, storing none of it', async () => {
    const expected = expectedRefusals()
    const refusals = (status: Awaited<ReturnType<CrawlingService['status']>>) =>
      Object.values(status.since_start.refused).reduce((sum, n) => sum + n, 0)
    const wanted = Object.values(expected).reduce((sum, n) => sum + n, 0)
    const status = await eventually(
      () => service.status(),
      (s) => refusals(s) >= wanted && s.fetching === 0 && s.queued === 0,
    )
    // The flooding nodes' made-up hashes have no peers; they cost a lookup each and no more.
    const { 'no-peers': _noPeers, ...refused } = status.since_start.refused
    expect(refused).toEqual(expected)
    expect(status.since_start.stored).toBe(HONEST.length)
    // The peers' faults are told apart as well.
    expect(Object.keys(status.since_start.peer_failures)).toEqual(
      expect.arrayContaining(['hash-mismatch', 'metadata-too-large', 'timeout']),
    )
    for (const behaviour of HOSTILE_PEERS) expect(await total(`hostile ${behaviour}`)).toBe(0)
    for (const c of REFUSED_CONTENT) {
      const hash = world.hashes.get(c.name)!
      expect({ case: c.name, total: await total(hash) }).toEqual({ case: c.name, total: 0 })
    }
    expect(await total('red alert')).toBe(0)
    expect(await total('forbidden')).toBe(0)
  }, 90_000)

  it('logs a status line with its figures', async () => {
    const line = await eventually(
      async () => service.lines.find((l) => l.startsWith('Indexer: ')),
      (found) => found !== undefined,
      { tries: 60, everyMs: 250 },
    )
    expect(line).toMatch(
      /^Indexer: \d+ DHT nodes, [\d.]+ hashes\/s seen, \d+ queued \(\d+ dropped\), \d+ to retry, [\d.]+ fetched\/s, \d+ stored since start \(\d+ in the catalog\); refused: /,
    )
  }, 30_000)

  it('takes a release down at once, and never stores it again when it is announced again', async () => {
    const [gone, kept] = HONEST
    await eventually(
      () => total(gone!.keyword),
      (n) => n > 0,
    )
    const hash = world.hashes.get(gone!.name)!
    expect(await removeReleases([hash.toUpperCase()], catalogArgs)).toMatch(/^Removed 1 release;/)
    expect(await total(gone!.keyword)).toBe(0)
    expect(await total(kept!.keyword)).toBe(1)

    // A new indexer remembers nothing of this one: only the catalog keeps the takedown.
    await service.stop()
    service = await startCrawlingService({
      catalog: catalogArgs,
      bootstrap: world.network.bootstrap,
      extra: world.denyArgs,
    })
    await world.network.announce(Buffer.from(hash, 'hex'), world.honestPeer.address, { seed: true })
    await world.announceHonest({ name: 'Late Arrival', length: 2048 })
    expect(
      await eventually(
        () => total('late arrival'),
        (n) => n > 0,
      ),
    ).toBe(1)
    const status = await eventually(
      () => service.status(),
      (s) => s.queued === 0 && s.fetching === 0,
    )
    expect(status.since_start.stored).toBe(1)
    expect(await total(gone!.keyword)).toBe(0)
    expect(await total(kept!.keyword)).toBe(1)
  }, 90_000)
})
