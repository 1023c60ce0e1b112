// The DHT indexer against a loopback test network of its own: how long it takes to index every
// torrent, and its CPU per torrent against the floor, a bare loop doing only the wire exchange
// and the SHA-1 for the same torrents from the same peers, measured in the same run. With
// --minutes, a long crawl follows, torrents added at a steady rate, and the indexer's memory is
// sampled over it. Three processes, each measured on its own: the test network, the floor and
// the real service with --crawl. Loopback only; every phase is bounded in time.
//   npm run bench -- crawl [--nodes N] [--torrents N] [--peers N] [--connections N]
//                          [--timeout S] [--minutes M] [--rate N] [--profile DIR] [--record]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { onSignalEnd, type BenchChild } from './children'
import type { FloorFigures } from './floor_process'
import { runLossyCrawlBench } from './lossy'
import {
  firstCrawl,
  longCrawl,
  round,
  runFloor,
  searchable,
  startCrawlingService,
  startTestnet,
  type LongCrawl,
} from './phases'
import { cpuMs } from './proc_stats'
import {
  CPU_TARGET_RATIO,
  cpuVerdict,
  formatTable,
  RSS_TARGET_GROWTH,
  rssTrend,
  type RssSample,
  type TableRow,
} from './report'
import { crawlBenchSettings, type CrawlSettings } from './settings'

export { crawlBenchSettings, DEFAULT_CRAWL_SETTINGS, type CrawlSettings } from './settings'

const here = dirname(fileURLToPath(import.meta.url))
const RESULTS_FILE = join(here, 'results.json')

export async function runCrawlBench(argv: string[]): Promise<void> {
  const { settings: s, record, profileDir } = crawlBenchSettings(argv)
  if (s.network === 'lossy') return runLossyCrawlBench(argv, s, record, profileDir)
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
        refused: first.status.refused,
        peerFailures: first.status.peer_failures,
        queueDropped: first.status.queue_dropped,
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
