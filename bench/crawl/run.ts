// The DHT indexer against a loopback test network of its own: how long it takes to index every
// torrent, and its CPU per torrent against the floor, a bare loop doing only the wire exchange
// and the SHA-1 for the same torrents from the same peers, measured in the same run. With
// --minutes, a long crawl follows, torrents added at a steady rate, and the indexer's memory is
// sampled over it. Three processes, each measured on its own: the test network, the floor and
// the real service with --crawl. Loopback only; every phase is bounded in time.
//   npm run bench -- crawl [--nodes N] [--torrents N] [--peers N] [--connections N]
//                          [--timeout S] [--minutes M] [--rate N] [--profile DIR] [--record]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Readable } from 'node:stream'
import type { IndexerStatus } from '../../server/crawler/indexer'
import { nextMessage, onSignalEnd, startNode, type BenchChild } from './children'
import type { FloorFigures } from './floor_process'
import { cpuMs, memoryMb } from './proc_stats'
import {
  CPU_TARGET_RATIO,
  cpuVerdict,
  formatTable,
  RSS_TARGET_GROWTH,
  rssTrend,
  type RssSample,
  type TableRow,
} from './report'
import type { FromTestnet, ServedTorrent, ToTestnet } from './testnet_process'

const here = dirname(fileURLToPath(import.meta.url))
const RESULTS_FILE = join(here, 'results.json')
const POLL_MS = 1000
const LONG_SAMPLE_S = 10
const CATCH_UP_S = 130

export interface CrawlSettings {
  nodes: number
  torrents: number
  peers: number
  connections: number
  /** the longest the first crawl may take, in seconds */
  timeoutS: number
  /** the long crawl after it; 0 for none */
  minutes: number
  /** torrents added a second during the long crawl */
  rate: number
}

export const DEFAULT_CRAWL_SETTINGS: CrawlSettings = {
  nodes: 2000,
  torrents: 5000,
  peers: 64,
  connections: 64,
  timeoutS: 900,
  minutes: 0,
  rate: 5,
}

const OPTION_NAMES: Record<string, keyof CrawlSettings> = {
  '--nodes': 'nodes',
  '--torrents': 'torrents',
  '--peers': 'peers',
  '--connections': 'connections',
  '--timeout': 'timeoutS',
  '--minutes': 'minutes',
  '--rate': 'rate',
}
/** Seeding peers take addresses 127.0.1.1 to 127.0.254.254. */
const MAX_PEERS = 254 * 254

/** Reads the crawl bench's options; `--record` may stand anywhere among them. */
export function crawlBenchSettings(argv: readonly string[]): {
  settings: CrawlSettings
  record: boolean
  profileDir: string | null
} {
  const settings = { ...DEFAULT_CRAWL_SETTINGS }
  let record = false
  let profileDir: string | null = null
  const wrong = () =>
    new Error(
      `crawl bench options: ${Object.keys(OPTION_NAMES).join(' N, ')} N (--minutes may be 0), ` +
        `--profile DIR, --record`,
    )
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg === '--record') {
      record = true
      continue
    }
    const text = argv[++i]
    if (text === undefined) throw wrong()
    if (arg === '--profile') {
      profileDir = resolve(text)
      continue
    }
    const key = OPTION_NAMES[arg]
    const value = Number(text)
    const least = key === 'minutes' ? 0 : 1
    if (!key || !/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) throw wrong()
    settings[key] = value
  }
  if (settings.peers > MAX_PEERS) throw wrong()
  return { settings, record, profileDir }
}

interface Testnet {
  process: BenchChild
  bootstrap: string[]
  add(count: number): Promise<ServedTorrent[]>
  /** get_peers to the indexer's node for the torrents that no sampling node holds */
  askForUnsampled(dhtPort: number, torrents: ServedTorrent[]): void
}

async function startTestnet(s: CrawlSettings): Promise<Testnet> {
  const process = startNode([
    'bench/crawl/testnet_process.ts',
    JSON.stringify({ nodes: s.nodes, peers: s.peers, sampleIntervalSeconds: 60 }),
  ])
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
  return { process, bootstrap: ready.type === 'ready' ? ready.bootstrap : [], add, askForUnsampled }
}

async function runFloor(work: string, torrents: ServedTorrent[]): Promise<FloorFigures> {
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

interface Service {
  process: BenchChild
  url: string
  dhtPort: number
}

/** The real service with an indexer, on a catalog of its own in `work`. */
async function startCrawlingService(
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
        // Status lines are not read from here on; the pipe is drained and dropped.
        stdout.off('data', onData)
        stdout.resume()
        resolve({ process, url, dhtPort: Number(dhtPort) })
      }
    }
    stdout.on('data', onData)
    process.child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)))
  })
}

async function crawlStatus(url: string): Promise<IndexerStatus> {
  return (await (await fetch(`${url}/api/crawl/status`)).json()) as IndexerStatus
}

/** How many of `torrents` a search by their whole hash finds. */
async function searchable(url: string, torrents: ServedTorrent[]): Promise<number> {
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface FirstCrawl {
  stored: number
  seconds: number
  cpuMs: number
  peakMb: number
  finalMb: number
  timedOut: boolean
  status: IndexerStatus
}

/** Polls the indexer until it has stored `total` torrents or the time is up. */
async function firstCrawl(service: Service, total: number, timeoutS: number): Promise<FirstCrawl> {
  const { pid } = service.process
  const cpuBefore = cpuMs(pid)
  const started = performance.now()
  let status = await crawlStatus(service.url)
  let lastReport = started
  let lastStoredAt = started
  while (status.since_start.stored < total && performance.now() - started < timeoutS * 1000) {
    await sleep(POLL_MS)
    const stored = status.since_start.stored
    status = await crawlStatus(service.url)
    if (status.since_start.stored > stored) lastStoredAt = performance.now()
    if (performance.now() - lastReport > 10_000) {
      lastReport = performance.now()
      console.log(
        `crawl: ${status.since_start.stored} of ${total} stored after ${((lastReport - started) / 1000).toFixed(0)} s ` +
          `(${status.queued} queued, ${status.fetching} fetching, ${status.dht_nodes} DHT nodes)`,
      )
    }
  }
  // A crawl that stalls short of the total is timed to its last store, and its CPU to the end.
  const seconds = (lastStoredAt - started) / 1000
  const cpu = cpuMs(pid) - cpuBefore
  const memory = memoryMb(pid)
  return {
    stored: status.since_start.stored,
    seconds,
    cpuMs: cpu,
    peakMb: memory.peakMb,
    finalMb: memory.rssMb,
    timedOut: status.since_start.stored < total,
    status,
  }
}

interface LongCrawl {
  minutes: number
  added: number
  stored: number
  cpuMs: number
  samples: RssSample[]
  peakMb: number
}

/** Torrents added every LONG_SAMPLE_S seconds at `rate` a second, memory sampled as often. */
async function longCrawl(service: Service, testnet: Testnet, s: CrawlSettings): Promise<LongCrawl> {
  const { pid } = service.process
  const storedBefore = (await crawlStatus(service.url)).since_start.stored
  const cpuBefore = cpuMs(pid)
  const started = performance.now()
  const samples: RssSample[] = []
  let added = 0
  for (let step = 0; step * LONG_SAMPLE_S < s.minutes * 60; step++) {
    const due = started + step * LONG_SAMPLE_S * 1000
    await sleep(Math.max(0, due - performance.now()))
    const batch = await testnet.add(s.rate * LONG_SAMPLE_S)
    testnet.askForUnsampled(service.dhtPort, batch)
    added += batch.length
    const atS = (performance.now() - started) / 1000
    samples.push({ atS, rssMb: memoryMb(pid).rssMb })
    if (step % 6 === 5) {
      const status = await crawlStatus(service.url)
      console.log(
        `crawl (long): ${atS.toFixed(0)} s, ${added} added, ${status.since_start.stored - storedBefore} stored, ` +
          `RSS ${samples.at(-1)!.rssMb.toFixed(0)} MB`,
      )
    }
  }
  // Sampling nodes are asked again once a minute: the last torrents added are given two.
  const catchUpUntil = performance.now() + CATCH_UP_S * 1000
  let stored = (await crawlStatus(service.url)).since_start.stored - storedBefore
  while (stored < added && performance.now() < catchUpUntil) {
    await sleep(LONG_SAMPLE_S * 1000)
    samples.push({ atS: (performance.now() - started) / 1000, rssMb: memoryMb(pid).rssMb })
    stored = (await crawlStatus(service.url)).since_start.stored - storedBefore
  }
  return {
    minutes: s.minutes,
    added,
    stored,
    cpuMs: cpuMs(pid) - cpuBefore,
    samples,
    peakMb: memoryMb(pid).peakMb,
  }
}

export async function runCrawlBench(argv: string[]): Promise<void> {
  const { settings: s, record, profileDir } = crawlBenchSettings(argv)
  const started = Date.now()
  const work = mkdtempSync(join(tmpdir(), 'tarnelo-crawl-bench-'))
  const removeWork = () => rmSync(work, { recursive: true, force: true })
  const forget = onSignalEnd(removeWork)
  const children: BenchChild[] = []
  try {
    console.log(
      `crawl: a test network of ${s.nodes} DHT nodes and ${s.peers} seeding peers on loopback...`,
    )
    const testnet = await startTestnet(s)
    children.push(testnet.process)
    const torrents = await testnet.add(s.torrents)
    console.log(`crawl: ${torrents.length} torrents announced; the floor fetches them all...`)
    const floor = await runFloor(work, torrents)
    if (floor.fetched !== floor.torrents)
      throw new Error(`the floor fetched ${floor.fetched} of ${floor.torrents} torrents`)

    console.log(`crawl: the service with --crawl indexes them (at most ${s.timeoutS} s)...`)
    const service = await startCrawlingService(work, s, testnet.bootstrap, profileDir)
    children.push(service.process)
    const testnetCpuAtStart = cpuMs(testnet.process.pid)
    testnet.askForUnsampled(service.dhtPort, torrents)
    const first = await firstCrawl(service, torrents.length, s.timeoutS)
    const testnetCpu = cpuMs(testnet.process.pid) - testnetCpuAtStart
    const spot = torrents.filter((_, i) => i % Math.ceil(torrents.length / 20) === 0)
    const found = await searchable(service.url, spot)
    let long: LongCrawl | null = null
    if (s.minutes > 0) {
      console.log(`crawl: a long crawl of ${s.minutes} min, ${s.rate} torrents added a second...`)
      long = await longCrawl(service, testnet, s)
    }
    await service.process.stop()

    const cpu = cpuVerdict(
      { cpuMs: first.cpuMs, torrents: first.stored },
      { cpuMs: floor.cpuMs, torrents: floor.fetched },
    )
    const trend = long ? rssTrend(long.samples) : null
    const results = {
      settings: s,
      machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model.trim(), node: process.version },
      floor: { ...floor, cpuMsPerTorrent: round(cpu.floorMs, 4) },
      firstCrawl: {
        torrents: torrents.length,
        stored: first.stored,
        timedOut: first.timedOut,
        seconds: round(first.seconds, 1),
        torrentsPerSecond: round(first.stored / first.seconds, 1),
        cpuMs: Math.round(first.cpuMs),
        cpuMsPerTorrent: round(cpu.indexerMs, 4),
        cpuRatio: round(cpu.ratio, 2),
        peakRssMb: Math.round(first.peakMb),
        finalRssMb: Math.round(first.finalMb),
        searchable: `${found} of ${spot.length}`,
        testnetCpuMs: Math.round(testnetCpu),
        refused: first.status.since_start.refused,
        peerFailures: first.status.since_start.peer_failures,
        queueDropped: first.status.since_start.queue_dropped,
        dhtAnswersPerTorrent: round((first.status.node.krpc_answers ?? 0) / first.stored, 1),
        dht: first.status.node,
      },
      longCrawl: long && {
        ...long,
        cpuMs: Math.round(long.cpuMs),
        cpuMsPerTorrent: long.stored > 0 ? round(long.cpuMs / long.stored, 4) : null,
        samples: long.samples.map((x) => ({ atS: Math.round(x.atS), rssMb: Math.round(x.rssMb) })),
        peakMb: Math.round(long.peakMb),
        rss: trend && { ...trend, growth: round(trend.growth, 3) },
      },
      tookS: Math.round((Date.now() - started) / 1000),
      ranAt: new Date().toISOString(),
    }
    if (record) writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`)
    printReport(results, cpu, trend, record)
    if (profileDir) console.log(`CPU profiles of the service's threads in ${profileDir}`)
  } finally {
    for (const child of children.reverse()) await child.stop()
    removeWork()
    forget()
  }
}

function printReport(
  r: {
    settings: CrawlSettings
    floor: FloorFigures
    firstCrawl: Record<string, unknown> & {
      torrents: number
      stored: number
      seconds: number
      torrentsPerSecond: number
      peakRssMb: number
      finalRssMb: number
      searchable: string
      testnetCpuMs: number
      dhtAnswersPerTorrent: number
      timedOut: boolean
    }
    longCrawl: (LongCrawl & { samples: RssSample[] }) | null
    tookS: number
  },
  cpu: ReturnType<typeof cpuVerdict>,
  trend: ReturnType<typeof rssTrend>,
  recorded: boolean,
): void {
  const f = r.firstCrawl
  const rows: TableRow[] = [
    {
      figure: `time to index ${f.torrents} torrents`,
      value: `${f.seconds} s${f.timedOut ? ` (timed out: ${f.stored} stored)` : ''}`,
      floor: `${(r.floor.wallMs / 1000).toFixed(1)} s`,
      met: !f.timedOut,
      target: 'all stored',
    },
    { figure: 'torrents per second', value: String(f.torrentsPerSecond) },
    {
      figure: 'CPU per torrent',
      value: `${cpu.indexerMs.toFixed(3)} ms`,
      floor: `${cpu.floorMs.toFixed(3)} ms`,
      ratio: `${cpu.ratio.toFixed(2)}x`,
      target: `<= ${CPU_TARGET_RATIO}x floor`,
      met: cpu.met,
    },
    { figure: 'RSS peak / at the end', value: `${f.peakRssMb} MB / ${f.finalRssMb} MB` },
    { figure: 'found by a search for their hash', value: f.searchable },
    { figure: 'DHT answers received per torrent', value: String(f.dhtAnswersPerTorrent) },
    {
      figure: 'test network CPU over the crawl (not counted)',
      value: `${(f.testnetCpuMs / 1000).toFixed(1)} s`,
    },
  ]
  const long = r.longCrawl
  if (long) {
    rows.push({
      figure: `long crawl: ${long.minutes} min, ${long.added} torrents added`,
      value: `${long.stored} stored`,
    })
    rows.push({
      figure: 'long crawl: RSS first minute -> last minute',
      value: trend
        ? `${trend.firstMb.toFixed(0)} MB -> ${trend.lastMb.toFixed(0)} MB (${trend.growth.toFixed(2)}x)`
        : 'too short to tell',
      target: `flat (<= ${RSS_TARGET_GROWTH}x)`,
      met: trend?.flat,
    })
    rows.push({ figure: 'long crawl: RSS peak', value: `${long.peakMb} MB` })
  }
  console.log()
  console.log(formatTable(rows))
  if (long) {
    console.log()
    console.log(
      `RSS over the long crawl (s: MB): ${long.samples.map((x) => `${x.atS}: ${x.rssMb}`).join(', ')}`,
    )
  }
  console.log()
  console.log(
    `${r.settings.nodes} DHT nodes, ${r.settings.peers} seeding peers, ${r.settings.connections} peer connections; ` +
      `refused: ${JSON.stringify(f.refused)}; peer failures: ${JSON.stringify(f.peerFailures)}`,
  )
  console.log(
    `took ${r.tookS} s; ` +
      (recorded
        ? `results in ${RESULTS_FILE}`
        : 'not recorded (add --record to write bench/crawl/results.json)'),
  )
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits
  return Math.round(value * scale) / scale
}
