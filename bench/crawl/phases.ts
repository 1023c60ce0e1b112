// The crawl bench's steps, shared by the clean and the lossy network: the test network's
// process, the floor, the real service, and the polling of its status through a first crawl
// and a long one.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { IndexerStatus } from '../../server/crawler/indexer'
import { nextMessage, startNode, type BenchChild } from './children'
import type { FloorFigures } from './floor_process'
import { cpuMs, memoryMb } from './proc_stats'
import type { RssSample } from './report'
import type { CrawlSettings } from './settings'
import type { FromTestnet, ServedTorrent, TestnetSettings, ToTestnet } from './testnet_process'

const POLL_MS = 1000
const LONG_SAMPLE_S = 10
const CATCH_UP_S = 130
const STATUS_TIMEOUT_MS = 10_000
const KEPT_LINES = 40

export interface Testnet {
  process: BenchChild
  bootstrap: string[]
  /** how NAT'd peers are made on the lossy network, null on the clean one */
  natMode: string | null
  add(count: number): Promise<ServedTorrent[]>
  /** get_peers to the indexer's node for the torrents that no sampling node holds */
  askForUnsampled(dhtPort: number, torrents: ServedTorrent[]): void
}

/** Stale peers of each kind on the lossy network: enough that few torrents share one. */
const STALE_POOL = 1024
const UNREACHABLE_SHARE = 0.05

export async function startTestnet(s: CrawlSettings): Promise<Testnet> {
  const settings: TestnetSettings = {
    nodes: s.nodes,
    peers: s.peers,
    sampleIntervalSeconds: 60,
    lossy:
      s.network === 'lossy'
        ? {
            seed: s.seed,
            stalePerTorrent: s.stale,
            stalePool: STALE_POOL,
            unreachableShare: UNREACHABLE_SHARE,
          }
        : undefined,
  }
  const process = startNode(['bench/crawl/testnet_process.ts', JSON.stringify(settings)])
  const ready = await nextMessage<FromTestnet>(process.child, (m) => m.type === 'ready')
  let adding: Promise<unknown> = Promise.resolve()
  const add = (count: number) => {
    const added = adding.then(() => {
      const answer = nextMessage<FromTestnet>(process.child, (m) => m.type === 'added')
      process.child.send({ type: 'add', count } satisfies ToTestnet)
      return answer
    })
    adding = added
    return added.then((m) => (m.type === 'added' ? m.torrents : []))
  }
  const askForUnsampled = (port: number, torrents: ServedTorrent[]) => {
    const infoHashes = torrents.filter((t) => !t.sampled).map((t) => t.infoHash)
    if (infoHashes.length) process.child.send({ type: 'ask', port, infoHashes } satisfies ToTestnet)
  }
  return {
    process,
    bootstrap: ready.type === 'ready' ? ready.bootstrap : [],
    natMode: ready.type === 'ready' ? ready.natMode : null,
    add,
    askForUnsampled,
  }
}

export async function runFloor(work: string, torrents: ServedTorrent[]): Promise<FloorFigures> {
  const file = join(work, 'floor_torrents.json')
  writeFileSync(file, JSON.stringify(torrents))
  const floor = startNode(['bench/crawl/floor_process.ts', file])
  try {
    const figures = await nextMessage<FloorFigures>(floor.child, () => true)
    await floor.exited
    return figures
  } finally {
    await floor.stop()
  }
}

export interface Service {
  process: BenchChild
  /** its last lines of output, to show when it stops answering */
  lastLines(): string[]
  url: string
  dhtPort: number
}

/** The real service with an indexer, on a catalog of its own in `work`. */
export async function startCrawlingService(
  work: string,
  s: CrawlSettings,
  bootstrap: string[],
  profileDir: string | null,
): Promise<Service> {
  if (profileDir) mkdirSync(profileDir, { recursive: true })
  const process = startNode(
    [
      'server/main.ts',
      '--port',
      '0',
      '--db',
      join(work, 'catalog.db'),
      '--crawl',
      '--dht-port',
      '0',
      // Loopback only, as the test network is.
      '--dht-host',
      '127.0.0.1',
      '--dht-host6',
      '::1',
      '--dht-bootstrap',
      bootstrap.join(','),
      '--crawl-connections',
      String(s.connections),
      '--releases',
      '0',
      '--search-threads',
      '1',
    ],
    ['ignore', 'pipe', 'inherit'],
    profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [],
  )
  return new Promise<Service>((resolve, reject) => {
    let out = ''
    let url: string | undefined
    const stdout = process.child.stdout as Readable
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      url ??= /listening on (http:\/\/\S+)/.exec(out)?.[1]
      const dhtPort = /^Indexer running: DHT on UDP port (\d+)/m.exec(out)?.[1]
      if (url && dhtPort) {
        // From here on only its last lines are kept.
        stdout.off('data', onData)
        let tail = out.split('\n').slice(-KEPT_LINES)
        stdout.on('data', (more: Buffer) => {
          tail = [...tail, ...more.toString().split('\n')].slice(-KEPT_LINES)
        })
        resolve({ process, url, dhtPort: Number(dhtPort), lastLines: () => tail })
      }
    }
    stdout.on('data', onData)
    process.child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)))
  })
}

/** The status with its figures since start beside the levels, as the bench reads them. */
export type CrawlStatus = IndexerStatus & IndexerStatus['since_start']

export async function crawlStatus(url: string): Promise<CrawlStatus> {
  const response = await fetch(`${url}/api/crawl/status`, {
    signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
  })
  const status = (await response.json()) as IndexerStatus
  return { ...status, ...status.since_start }
}

/** The status, or `last` when the service did not answer in time; `missed` counts those. */
async function pollStatus(
  service: Service,
  last: CrawlStatus,
  missed: { count: number },
): Promise<CrawlStatus> {
  try {
    return await crawlStatus(service.url)
  } catch (error) {
    if (missed.count++ === 0)
      console.log(
        `crawl: the service did not answer its status (${String(error)}); its last lines:\n` +
          service.lastLines().join('\n'),
      )
    return last
  }
}

/** How many of `torrents` a search by their whole hash finds. */
export async function searchable(url: string, torrents: ServedTorrent[]): Promise<number> {
  let found = 0
  for (const { infoHash } of torrents) {
    const response = await fetch(`${url}/api/search/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: infoHash, page: 1, per_page: 20 }),
    })
    const body = (await response.json()) as { data?: { listResult?: unknown[] } }
    if (JSON.stringify(body.data?.listResult ?? []).includes(infoHash)) found++
  }
  return found
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface FirstCrawl {
  stored: number
  /** torrents stored by each poll, in seconds since the start */
  series: Array<{ atS: number; stored: number }>
  seconds: number
  cpuMs: number
  peakMb: number
  finalMb: number
  timedOut: boolean
  status: CrawlStatus
  /** status polls the service did not answer within STATUS_TIMEOUT_MS */
  statusMisses: number
}

/** Polls the indexer until it has stored `total` torrents or the time is up. */
export async function firstCrawl(
  service: Service,
  total: number,
  timeoutS: number,
): Promise<FirstCrawl> {
  const { pid } = service.process
  const cpuBefore = cpuMs(pid)
  const started = performance.now()
  let status = await crawlStatus(service.url)
  const missed = { count: 0 }
  const series = [{ atS: 0, stored: status.stored }]
  let lastReport = started
  let lastStoredAt = started
  while (status.stored < total && performance.now() - started < timeoutS * 1000) {
    await sleep(POLL_MS)
    const stored = status.stored
    status = await pollStatus(service, status, missed)
    series.push({ atS: (performance.now() - started) / 1000, stored: status.stored })
    if (status.stored > stored) lastStoredAt = performance.now()
    if (process.env.TARNELO_CRAWL_TRACE)
      console.log(
        `trace ${((performance.now() - started) / 1000).toFixed(1)} seen=${status.hashes_seen} stored=${status.stored} ` +
          `queued=${status.queued} fetching=${status.fetching} conn=${status.connections} ` +
          `node=${JSON.stringify(status.node)}`,
      )
    if (performance.now() - lastReport > 10_000) {
      lastReport = performance.now()
      console.log(
        `crawl: ${status.stored} of ${total} stored after ${((lastReport - started) / 1000).toFixed(0)} s ` +
          `(${status.queued} queued, ${status.fetching} fetching, ${status.dht_nodes} DHT nodes)`,
      )
    }
  }
  // A crawl that stalls short of the total is timed to its last store, and its CPU to the end.
  const seconds = (lastStoredAt - started) / 1000
  const cpu = cpuMs(pid) - cpuBefore
  const memory = memoryMb(pid)
  return {
    stored: status.stored,
    series,
    seconds,
    cpuMs: cpu,
    peakMb: memory.peakMb,
    finalMb: memory.rssMb,
    timedOut: status.stored < total,
    status,
    statusMisses: missed.count,
  }
}

export interface LongCrawl {
  minutes: number
  added: number
  stored: number
  cpuMs: number
  samples: RssSample[]
  peakMb: number
  statusMisses: number
}

/** Torrents added every LONG_SAMPLE_S seconds at `rate` a second, memory sampled as often. */
export async function longCrawl(
  service: Service,
  testnet: Testnet,
  s: CrawlSettings,
): Promise<LongCrawl> {
  const { pid } = service.process
  let status = await crawlStatus(service.url)
  const missed = { count: 0 }
  const storedBefore = status.stored
  const cpuBefore = cpuMs(pid)
  const started = performance.now()
  const samples: RssSample[] = []
  let added = 0
  for (let step = 0; step * LONG_SAMPLE_S < s.minutes * 60; step++) {
    const due = started + step * LONG_SAMPLE_S * 1000
    await sleep(Math.max(0, due - performance.now()))
    const batch = await testnet.add(s.rate * LONG_SAMPLE_S)
    testnet.askForUnsampled(service.dhtPort, batch)
    // Torrents that only stale peers list (lossy network) are never stored, nor waited for.
    added += batch.filter((torrent) => torrent.reachable).length
    const atS = (performance.now() - started) / 1000
    samples.push({ atS, rssMb: memoryMb(pid).rssMb })
    if (step % 6 === 5) {
      status = await pollStatus(service, status, missed)
      console.log(
        `crawl (long): ${atS.toFixed(0)} s, ${added} added, ${status.stored - storedBefore} stored, ` +
          `RSS ${samples.at(-1)!.rssMb.toFixed(0)} MB`,
      )
    }
  }
  // Sampling nodes are asked again once a minute: the last torrents added are given two.
  const catchUpUntil = performance.now() + CATCH_UP_S * 1000
  status = await pollStatus(service, status, missed)
  let stored = status.stored - storedBefore
  while (stored < added && performance.now() < catchUpUntil) {
    await sleep(LONG_SAMPLE_S * 1000)
    samples.push({ atS: (performance.now() - started) / 1000, rssMb: memoryMb(pid).rssMb })
    status = await pollStatus(service, status, missed)
    stored = status.stored - storedBefore
  }
  return {
    minutes: s.minutes,
    added,
    stored,
    cpuMs: cpuMs(pid) - cpuBefore,
    samples,
    peakMb: memoryMb(pid).peakMb,
    statusMisses: missed.count,
  }
}

export function round(value: number, digits: number): number {
  const scale = 10 ** digits
  return Math.round(value * scale) / scale
}
