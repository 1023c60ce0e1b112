// The crawl bench on the public-like network (`--network lossy`): 40 % of nodes gone, answers
// 50-250 ms late and 5 % lost, stale peers (NAT'd, closed, silent) listed beside each torrent's
// seeder, 5 % of torrents listed by stale peers alone, and bootstrap routers that answer only
// `--late-bootstrap` seconds after the service starts. The service is measured against the
// ideal bound of the same network in the same run (ideal_process.ts). Where the machine allows
// it (root, unshare, nft) the whole bench runs in a network namespace of its own, where NAT'd
// peers are an nftables rule; elsewhere they are listeners that never accept.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inPrivateNetns, inPrivateNetnsCommand } from '../../server/crawler/testnet/private_netns'
import { nextMessage, onSignalEnd, REPO_ROOT, startNode, type BenchChild } from './children'
import type { IdealFigures, IdealInput } from './ideal_process'
import { cpuMs } from './proc_stats'
import { cpuVerdict, formatTable, rssTrend, RSS_TARGET_GROWTH, type TableRow } from './report'
import {
  crawlStatus,
  firstCrawl,
  longCrawl,
  round,
  runFloor,
  startCrawlingService,
  startTestnet,
  type FirstCrawl,
  type LongCrawl,
} from './phases'
import type { CrawlSettings } from './settings'
import type { FromTestnet, ServedTorrent, ToTestnet } from './testnet_process'

const here = dirname(fileURLToPath(import.meta.url))
const RESULTS_FILE = join(here, 'lossy', 'results.json')
/** The share of reachable torrents whose storing is timed, against the bound. */
export const STORED_SHARE = 0.95
/** The service may take this many times the ideal bound to store that share. */
export const BOUND_TARGET_RATIO = 2
/** …and at most this long after a bootstrap router first answered. */
export const AFTER_JOIN_TARGET_S = 60

/** The time at which `share` of `total` had been reached in a rising series, or null. */
export function timeToShare(
  series: ReadonlyArray<{ atS: number; stored: number }>,
  total: number,
  share: number,
): number | null {
  const needed = Math.ceil(total * share)
  return series.find((point) => point.stored >= needed)?.atS ?? null
}

/** Torrents stored in each whole minute of a series (a last, partial minute included). */
export function perMinute(series: ReadonlyArray<{ atS: number; stored: number }>): number[] {
  const counts: number[] = []
  let before = series[0]?.stored ?? 0
  const end = series.at(-1)?.atS ?? 0
  for (let minute = 1; (minute - 1) * 60 < end; minute++) {
    const last = [...series].reverse().find((point) => point.atS <= minute * 60)
    counts.push((last?.stored ?? before) - before)
    before = last?.stored ?? before
  }
  return counts
}

async function runIdeal(work: string, input: IdealInput): Promise<IdealFigures> {
  const file = join(work, 'ideal_input.json')
  writeFileSync(file, JSON.stringify(input))
  const ideal = startNode(['bench/crawl/ideal_process.ts', file])
  try {
    const figures = await nextMessage<IdealFigures>(ideal.child, () => true)
    await ideal.exited
    return figures
  } finally {
    await ideal.stop()
  }
}

/** Runs this same bench inside a network namespace of its own; false where none can be made. */
async function rerunInPrivateNetns(argv: string[]): Promise<boolean> {
  if (inPrivateNetns()) return false
  const command = inPrivateNetnsCommand([
    process.execPath,
    '--import',
    'tsx',
    join(REPO_ROOT, 'bench', 'run.ts'),
    'crawl',
    ...argv,
  ])
  if (!command) return false
  console.log('crawl (lossy): in a network namespace of its own (NAT by nftables)...')
  const child = spawn(command.command, command.args, {
    cwd: REPO_ROOT,
    env: command.env,
    stdio: 'inherit',
  })
  // A Ctrl-C reaches the bench inside too; this one waits for it to have cleaned up.
  const ignore = () => {}
  process.on('SIGINT', ignore)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  process.off('SIGINT', ignore)
  if (code !== 0) process.exitCode = code ?? 1
  return true
}

export async function runLossyCrawlBench(
  argv: string[],
  s: CrawlSettings,
  record: boolean,
  profileDir: string | null,
): Promise<void> {
  if (await rerunInPrivateNetns(argv)) return
  const started = Date.now()
  const work = mkdtempSync(join(tmpdir(), 'tarnelo-crawl-bench-'))
  const removeWork = () => rmSync(work, { recursive: true, force: true })
  const forget = onSignalEnd(removeWork)
  const children: BenchChild[] = []
  try {
    console.log(
      `crawl (lossy): a public-like network of ${s.nodes} DHT nodes, ${s.peers} seeders and ` +
        `stale peers on loopback (seed ${s.seed})...`,
    )
    const testnet = await startTestnet(s)
    children.push(testnet.process)
    console.log(`crawl (lossy): NAT'd peers by ${testnet.natMode}`)
    const torrents = await testnet.add(s.torrents)
    const reachable = torrents.filter((t) => t.reachable)
    console.log(
      `crawl (lossy): ${torrents.length} torrents announced, ${reachable.length} reachable; ` +
        'the bare loop and the ideal crawler fetch them...',
    )
    const floor = await runFloor(work, reachable)
    const ideal = await runIdeal(work, { torrents, connections: s.connections })

    console.log(
      `crawl (lossy): the service with --crawl, its routers silent for ${s.lateBootstrapS} s ` +
        `(at most ${s.timeoutS} s)...`,
    )
    testnet.process.child.send({
      type: 'delay-bootstrap',
      ms: s.lateBootstrapS * 1000,
    } satisfies ToTestnet)
    const serviceStartedAt = Date.now()
    const service = await startCrawlingService(work, s, testnet.bootstrap, profileDir)
    children.push(service.process)
    const testnetCpuAtStart = cpuMs(testnet.process.pid)
    testnet.askForUnsampled(service.dhtPort, torrents)
    const first = await firstCrawl(service, reachable.length, s.timeoutS)
    const testnetCpu = cpuMs(testnet.process.pid) - testnetCpuAtStart
    const state = await testnetState(testnet.process)
    let long: LongCrawl | null = null
    if (s.minutes > 0) {
      console.log(`crawl (lossy): a long crawl of ${s.minutes} min, ${s.rate} torrents a second...`)
      long = await longCrawl(service, testnet, s)
    }
    const finalStatus = await crawlStatus(service.url).catch(() => first.status)
    await service.process.stop()

    const results = lossyResults({
      s,
      torrents,
      reachable,
      floor,
      ideal,
      first,
      long,
      serviceStartedAt,
      state,
      testnetCpu,
      natMode: testnet.natMode,
      finalStatus,
    })
    const file = { ...results, tookS: Math.round((Date.now() - started) / 1000) }
    if (record) {
      mkdirSync(dirname(RESULTS_FILE), { recursive: true })
      writeFileSync(RESULTS_FILE, `${JSON.stringify(file, null, 2)}\n`)
    }
    printLossyReport(file, record)
  } finally {
    for (const child of children.reverse()) await child.stop()
    removeWork()
    forget()
  }
}

async function testnetState(testnet: BenchChild): Promise<Extract<FromTestnet, { type: 'state' }>> {
  const answer = nextMessage<FromTestnet>(testnet.child, (m) => m.type === 'state')
  testnet.child.send({ type: 'state' } satisfies ToTestnet)
  return (await answer) as Extract<FromTestnet, { type: 'state' }>
}

function lossyResults(r: {
  s: CrawlSettings
  torrents: ServedTorrent[]
  reachable: ServedTorrent[]
  floor: Awaited<ReturnType<typeof runFloor>>
  ideal: IdealFigures
  first: FirstCrawl
  long: LongCrawl | null
  serviceStartedAt: number
  state: Extract<FromTestnet, { type: 'state' }>
  testnetCpu: number
  natMode: string | null
  finalStatus: Awaited<ReturnType<typeof crawlStatus>>
}) {
  const { first, ideal, state } = r
  const total = r.reachable.length
  const joinS =
    state.bootstrapFirstAnsweredAt === null
      ? null
      : (state.bootstrapFirstAnsweredAt - r.serviceStartedAt) / 1000
  const t95 = timeToShare(first.series, total, STORED_SHARE)
  const t95AfterJoin = t95 !== null && joinS !== null ? Math.max(0, t95 - joinS) : null
  const idealSeries = [...ideal.fetchedAtS]
    .sort((a, b) => a - b)
    .map((atS, i) => ({ atS, stored: i + 1 }))
  const idealT95 = timeToShare(idealSeries, total, STORED_SHARE)
  const cpu = cpuVerdict(
    { cpuMs: first.cpuMs, torrents: first.stored },
    { cpuMs: r.floor.cpuMs, torrents: r.floor.fetched },
  )
  const trend = r.long ? rssTrend(r.long.samples) : null
  return {
    settings: r.s,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model.trim(), node: process.version },
    natMode: r.natMode,
    torrents: r.torrents.length,
    reachable: total,
    ideal: {
      fetched: ideal.fetched,
      t95S: idealT95 === null ? null : round(idealT95, 2),
      allS: round(ideal.wallMs / 1000, 2),
      queries: ideal.queries,
      lostQueries: ideal.lostQueries,
      cpuMs: Math.round(ideal.cpuMs),
    },
    floor: { ...r.floor, cpuMsPerTorrent: round(r.floor.cpuMs / r.floor.fetched, 4) },
    firstCrawl: {
      stored: first.stored,
      timedOut: first.timedOut,
      /** seconds from the service's start to a bootstrap router's first answer */
      joinS: joinS === null ? null : round(joinS, 1),
      t95S: t95 === null ? null : round(t95, 1),
      t95AfterJoinS: t95AfterJoin === null ? null : round(t95AfterJoin, 1),
      boundRatio: t95AfterJoin === null || !idealT95 ? null : round(t95AfterJoin / idealT95, 2),
      storedPerMinute: perMinute(first.series),
      lastStoreS: round(first.seconds, 1),
      cpuMsPerTorrent: round(cpu.indexerMs, 4),
      cpuRatio: round(cpu.ratio, 2),
      peakRssMb: Math.round(first.peakMb),
      finalRssMb: Math.round(first.finalMb),
      testnetCpuMs: Math.round(r.testnetCpu),
      statusMisses: first.statusMisses,
      testnetTraffic: state.traffic,
      refused: first.status.refused,
      peerFailures: first.status.peer_failures,
      dht: first.status.node,
      series: first.series
        .filter((_, i) => i % 5 === 0)
        .map((p) => ({ atS: Math.round(p.atS), stored: p.stored })),
    },
    longCrawl: r.long && {
      ...r.long,
      cpuMs: Math.round(r.long.cpuMs),
      samples: r.long.samples.map((x) => ({ atS: Math.round(x.atS), rssMb: Math.round(x.rssMb) })),
      peakMb: Math.round(r.long.peakMb),
      rss: trend && { ...trend, growth: round(trend.growth, 3) },
      refused: r.finalStatus.refused,
      peerFailures: r.finalStatus.peer_failures,
    },
    ranAt: new Date().toISOString(),
  }
}

function printLossyReport(
  r: ReturnType<typeof lossyResults> & { tookS: number },
  recorded: boolean,
) {
  const f = r.firstCrawl
  const seconds = (value: number | null) => (value === null ? 'never' : `${value} s`)
  const long = r.longCrawl
  const rows: TableRow[] = [
    {
      figure: `time to ${STORED_SHARE * 100} % of ${r.reachable} reachable torrents stored, after the routers first answered`,
      value: seconds(f.t95AfterJoinS),
      floor: `ideal ${seconds(r.ideal.t95S)}`,
      ratio: f.boundRatio === null ? '-' : `${f.boundRatio}x`,
      target: `<= ${BOUND_TARGET_RATIO}x ideal, <= ${AFTER_JOIN_TARGET_S} s`,
      met:
        f.boundRatio !== null &&
        f.boundRatio <= BOUND_TARGET_RATIO &&
        f.t95AfterJoinS !== null &&
        f.t95AfterJoinS <= AFTER_JOIN_TARGET_S,
    },
    { figure: 'routers first answered, after the service started', value: seconds(f.joinS) },
    {
      figure: `stored by the end (${r.settings.timeoutS} s at most)`,
      value: `${f.stored} of ${r.reachable}${f.timedOut ? ' (timed out)' : ''}`,
      floor: `ideal: ${r.ideal.fetched} in ${r.ideal.allS} s`,
    },
    { figure: 'stored per minute', value: f.storedPerMinute.join(', ') || '-' },
    {
      figure: 'CPU per torrent (against the bare wire loop)',
      value: f.stored > 0 ? `${f.cpuMsPerTorrent} ms` : '-',
      floor: `loop ${r.floor.cpuMsPerTorrent} ms`,
      ratio: f.stored > 0 ? `${f.cpuRatio}x` : '-',
    },
    { figure: 'RSS peak / at the end', value: `${f.peakRssMb} MB / ${f.finalRssMb} MB` },
    {
      figure: `status polls unanswered within 10 s`,
      value: String(f.statusMisses + (long?.statusMisses ?? 0)),
    },
    {
      figure: 'test network CPU over the crawl (not counted)',
      value: `${(f.testnetCpuMs / 1000).toFixed(1)} s`,
    },
  ]
  if (long) {
    rows.push({
      figure: `long crawl: ${long.minutes} min, ${long.added} reachable torrents added`,
      value: `${long.stored} stored`,
    })
    rows.push({
      figure: 'long crawl: RSS first minute -> last minute',
      value: long.rss
        ? `${long.rss.firstMb.toFixed(0)} MB -> ${long.rss.lastMb.toFixed(0)} MB (${long.rss.growth.toFixed(2)}x)`
        : 'too short to tell',
      target: `flat (<= ${RSS_TARGET_GROWTH}x)`,
      met: long.rss?.flat,
    })
    rows.push({ figure: 'long crawl: RSS peak', value: `${long.peakMb} MB` })
  }
  console.log()
  console.log(formatTable(rows))
  console.log()
  console.log(
    `${r.settings.nodes} DHT nodes, ${r.settings.peers} seeders, ${r.settings.stale} stale peers a torrent ` +
      `(NAT'd by ${r.natMode}), ${r.settings.connections} peer connections, seed ${r.settings.seed}; ` +
      `the ideal crawler sent ${r.ideal.queries} DHT queries, ${r.ideal.lostQueries} lost; ` +
      `refused: ${JSON.stringify(f.refused)}; peer failures: ${JSON.stringify(f.peerFailures)}`,
  )
  console.log(
    `took ${r.tookS} s; ` +
      (recorded
        ? `results in ${RESULTS_FILE}`
        : 'not recorded (add --record to write bench/crawl/lossy/results.json)'),
  )
}
