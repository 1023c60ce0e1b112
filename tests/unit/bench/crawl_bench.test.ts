// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { crawlBenchSettings, DEFAULT_CRAWL_SETTINGS } from '../../../bench/crawl/run'
import { floorFetch } from '../../../bench/crawl/floor_fetch'
import { perMinute, timeToShare } from '../../../bench/crawl/lossy'
import { cpuTicksOfStat } from '../../../bench/crawl/proc_stats'
import { cpuVerdict, rssTrend, RSS_WINDOW_S } from '../../../bench/crawl/report'
import { makeInfoDict, startSeedingPeer } from '../../../server/crawler/testnet/seeding_peer'

const ROOT = join(import.meta.dirname, '../../..')
const RESULTS = join(ROOT, 'bench/crawl/results.json')

/** Processes started with TMPDIR=`dir` in their environment, other than this one. */
function processesOf(dir: string): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`TMPDIR=${dir}`))
        found.push(Number(name))
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found
}

const resultsFile = () => (existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : null)

let work: string | undefined
let bench: ChildProcess | undefined
afterEach(() => {
  // Whatever a faulty run left behind is ended here, so that it cannot outlive the tests.
  if (bench?.exitCode === null) bench.kill('SIGKILL')
  bench = undefined
  if (work) for (const pid of processesOf(work)) process.kill(pid, 'SIGKILL')
  if (work) rmSync(work, { recursive: true, force: true })
  work = undefined
})

describe('npm run bench -- crawl', () => {
  test.each([
    { args: [], settings: DEFAULT_CRAWL_SETTINGS, record: false },
    {
      args: ['--torrents', '300', '--record', '--minutes', '0', '--peers', '8'],
      settings: { ...DEFAULT_CRAWL_SETTINGS, torrents: 300, minutes: 0, peers: 8 },
      record: true,
    },
    {
      args: ['--minutes', '10', '--rate', '20', '--timeout', '60'],
      settings: { ...DEFAULT_CRAWL_SETTINGS, minutes: 10, rate: 20, timeoutS: 60 },
      record: false,
    },
    {
      args: ['--network', 'lossy'],
      settings: { ...DEFAULT_CRAWL_SETTINGS, network: 'lossy', torrents: 400, timeoutS: 300 },
      record: false,
    },
    {
      args: ['--torrents', '50', '--network', 'lossy', '--late-bootstrap', '0', '--seed', '0'],
      settings: {
        ...DEFAULT_CRAWL_SETTINGS,
        network: 'lossy',
        torrents: 50,
        timeoutS: 300,
        lateBootstrapS: 0,
        seed: 0,
      },
      record: false,
    },
  ])('reads $args', ({ args, settings, record }) => {
    expect(crawlBenchSettings(args)).toEqual({ settings, record, profileDir: null })
  })

  test.each([
    ['--torrents'],
    ['--torrents', '0'],
    ['--nodes', '2e3'],
    ['--rate', '0'],
    ['--peers', '64517'],
    ['--minuets', '10'],
    ['--network', 'public'],
    ['--network'],
    ['--stale', '-1'],
  ])('refuses %j', (...args) => {
    expect(() => crawlBenchSettings(args)).toThrow(/crawl bench options: .*--record/)
  })

  test.each([
    { share: 0.95, total: 20, at: 30 },
    { share: 0.5, total: 20, at: 10 },
    { share: 1, total: 20, at: null },
    { share: 0.95, total: 0, at: 0 },
  ])('$share of $total torrents stored at $at s', ({ share, total, at }) => {
    const series = [
      { atS: 0, stored: 0 },
      { atS: 10, stored: 10 },
      { atS: 20, stored: 18 },
      { atS: 30, stored: 19 },
    ]
    expect(timeToShare(series, total, share)).toBe(at)
  })

  test('counts the torrents stored in each minute, the last one partial', () => {
    const series = [
      { atS: 0, stored: 2 },
      { atS: 30, stored: 10 },
      { atS: 59.5, stored: 40 },
      { atS: 61, stored: 41 },
      { atS: 150, stored: 60 },
      { atS: 170, stored: 65 },
    ]
    // A minute ends with the last poll at or before it: 40 at 59.5 s, 41 at 61 s (none before 120 s).
    expect(perMinute(series)).toEqual([38, 1, 24])
    expect(perMinute([{ atS: 0, stored: 0 }])).toEqual([])
  })

  test.each([
    { indexer: 300, floor: 100, ratio: 3, met: false },
    { indexer: 200, floor: 100, ratio: 2, met: true },
    { indexer: 50, floor: 100, ratio: 0.5, met: true },
  ])('CPU $indexer ms against a floor of $floor ms for 100 torrents each', (c) => {
    const verdict = cpuVerdict(
      { cpuMs: c.indexer, torrents: 100 },
      { cpuMs: c.floor, torrents: 100 },
    )
    expect(verdict).toEqual({
      indexerMs: c.indexer / 100,
      floorMs: c.floor / 100,
      ratio: c.ratio,
      met: c.met,
    })
  })

  test('CPU per torrent divides by the torrents each side handled, and nothing stored is no pass', () => {
    expect(cpuVerdict({ cpuMs: 400, torrents: 100 }, { cpuMs: 400, torrents: 200 }).ratio).toBe(2)
    expect(cpuVerdict({ cpuMs: 0, torrents: 0 }, { cpuMs: 100, torrents: 100 }).met).toBe(false)
  })

  test('memory is compared by the medians of the first and last minutes', () => {
    const steady = (atS: number) => 200 + (atS % 30 === 0 ? 60 : 0) // a collection's swing
    const samples = Array.from({ length: 61 }, (_, i) => ({ atS: i * 10, rssMb: steady(i * 10) }))
    expect(rssTrend(samples)).toEqual({ firstMb: 200, lastMb: 200, growth: 1, flat: true })
    const growing = samples.map((s) => ({ ...s, rssMb: 200 + s.atS / 5 }))
    expect(rssTrend(growing)).toMatchObject({ firstMb: 206, lastMb: 314, flat: false })
    expect(rssTrend(samples.slice(0, (2 * RSS_WINDOW_S) / 10))).toBeNull()
  })

  test('CPU ticks come from fields 14 and 15 of /proc/PID/stat, whatever the command name holds', () => {
    const tail = 'S 1 2 3 0 -1 4194560 100 0 0 0 1234 567 8 9 20 0 11 0 99'
    expect(cpuTicksOfStat(`42 (node) ${tail}`)).toBe(1801)
    expect(cpuTicksOfStat(`42 (a) b) (c d) ${tail}`)).toBe(1801)
    expect(() => cpuTicksOfStat('42 (node)')).toThrow(/not a \/proc stat line/)
  })

  test('the floor takes a dictionary of several pieces from a seeding peer, and refuses a wrong one', async () => {
    const files = Array.from({ length: 900 }, (_, i) => ({
      path: [`file ${i}.bin`],
      length: i + 1,
    }))
    const { infoHash, info } = makeInfoDict({ name: 'floor check', files })
    expect(info.length).toBeGreaterThan(2 * 16384)
    const peers = await Promise.all(
      (['honest', 'wrong-hash'] as const).map((behaviour) =>
        startSeedingPeer({ torrents: new Map([[infoHash.toString('hex'), info]]), behaviour }),
      ),
    )
    try {
      expect((await floorFetch(infoHash, peers[0]!.address)).equals(info)).toBe(true)
      await expect(floorFetch(infoHash, peers[1]!.address)).rejects.toThrow('hash mismatch')
    } finally {
      await Promise.all(peers.map((peer) => peer.close()))
    }
  })

  test.each([
    { ending: 'at its end', signalAt: null, code: 0 },
    { ending: 'on Ctrl-C while the indexer crawls', signalAt: /indexes them/, code: 130 },
  ])(
    'ends every process it started and its temporary files $ending, and leaves the results file',
    async ({ signalAt, code }) => {
      work = mkdtempSync(join(tmpdir(), 'tarnelo-crawl-bench-test-'))
      const resultsBefore = resultsFile()
      bench = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/run.ts',
          'crawl',
          ...['--nodes', '40', '--torrents', '12', '--peers', '3', '--timeout', '60'],
        ],
        { cwd: ROOT, env: { ...process.env, TMPDIR: work }, stdio: ['ignore', 'pipe', 'pipe'] },
      )
      let output = ''
      let signalled = false
      let mostSeen = 0
      const watch = setInterval(() => {
        mostSeen = Math.max(mostSeen, processesOf(work!).length)
        if (signalAt && !signalled && signalAt.test(output)) {
          signalled = true
          bench!.kill('SIGINT')
        }
      }, 50)
      for (const stream of [bench.stdout!, bench.stderr!])
        stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
      const exitCode = await new Promise<number | null>((resolve) => bench!.once('exit', resolve))
      clearInterval(watch)

      expect({ exitCode, tail: output.slice(-400) }).toEqual({
        exitCode: code,
        tail: expect.any(String),
      })
      if (!signalAt) expect(output).toMatch(/\| CPU per torrent \| [\d.]+ ms \| [\d.]+ ms \|/)
      // The bench itself, the test network, the floor or the service: more than the bench alone.
      expect(mostSeen).toBeGreaterThan(1)
      expect(processesOf(work)).toEqual([])
      // tsx keeps its compile cache there too; the bench's own folder must be gone.
      expect(readdirSync(work).filter((name) => name.startsWith('tarnelo-crawl-bench-'))).toEqual(
        [],
      )
      expect(resultsFile()).toBe(resultsBefore)
    },
    120_000,
  )
})
