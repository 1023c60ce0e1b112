// @vitest-environment node
import dgram from 'node:dgram'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readDhtState } from '../../crawler/dht/dht_state_file.ts'
import { dhtStatePath } from '../../crawler/indexer_thread.ts'
import { startDhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'
import type { DhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'
import { eventually, startCrawlingService, type CrawlingService } from './crawling_service.ts'

let service: CrawlingService | null = null
let network: DhtTestNetwork | null = null
afterAll(async () => {
  await service?.stop()
  await network?.close()
})

/** A UDP port nothing listens on. */
async function deadPort(): Promise<number> {
  const socket = dgram.createSocket('udp4')
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  const { port } = socket.address()
  await new Promise<void>((resolve) => socket.close(resolve))
  return port
}

describe('the indexer in the service, with no bootstrap node answering', () => {
  it('says so once, shows the bootstrap state at GET /api/crawl/status, and keeps its state beside the catalog', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-join-')), 'catalog.db')
    const port = await deadPort()
    service = await startCrawlingService({
      catalog: ['--db', dbPath],
      bootstrap: [
        { host: '127.0.0.1', port },
        { host: '::1', port },
      ],
    })
    const running = service
    const status = await eventually(
      () => running.status(),
      (figures) => figures.bootstrap?.state === 'alone',
      { tries: 60, everyMs: 250 },
    )
    expect(status.bootstrap).toMatchObject({
      state: 'alone',
      good_nodes: 0,
      routers: [`127.0.0.1:${port}`, `[::1]:${port}`],
    })
    expect(status.bootstrap.attempts).toBeGreaterThanOrEqual(1)
    expect(status.bootstrap.next_attempt_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/)
    const warnings = running.lines.filter((line) => line.includes('no node answered'))
    expect(warnings).toEqual([expect.stringContaining(`127.0.0.1:${port}, [::1]:${port}`)])
    // Both families listen, on loopback.
    expect(running.lines).toContainEqual(
      expect.stringMatching(/listening on 127\.0\.0\.1:\d+ \(UDP\)/),
    )
    expect(running.lines).toContainEqual(expect.stringMatching(/listening on \[::1\]:\d+ \(UDP\)/))

    await running.stop()
    service = null
    const state = await readDhtState(dhtStatePath(dbPath))
    expect(state?.nodeId.length).toBe(20)
    expect(running.lines).toContainEqual(
      expect.stringContaining(`DHT node ${state!.nodeId.toString('hex')} listening`),
    )
  }, 30_000)

  it('starts again with the id it kept, and joins a network', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-join-')), 'catalog.db')
    network = await startDhtTestNetwork({ nodes: 40 })
    const first = await startCrawlingService({
      catalog: ['--db', dbPath],
      bootstrap: network.bootstrap,
    })
    service = first
    const joined = await eventually(
      () => first.status(),
      (figures) => figures.bootstrap?.state === 'joined',
      { tries: 80, everyMs: 250 },
    )
    expect(joined.bootstrap.good_nodes).toBeGreaterThanOrEqual(8)
    expect(first.lines.filter((line) => line.startsWith('DHT: joined'))).toHaveLength(1)
    await first.stop()
    expect(existsSync(dhtStatePath(dbPath))).toBe(true)
    const kept = (await readDhtState(dhtStatePath(dbPath)))!

    const second = await startCrawlingService({
      catalog: ['--db', dbPath],
      bootstrap: network.bootstrap,
    })
    service = second
    expect(second.lines).toContainEqual(
      expect.stringContaining(`DHT node ${kept.nodeId.toString('hex')} listening`),
    )
  }, 40_000)
})
