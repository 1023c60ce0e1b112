// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { crawlBenchSettings, DEFAULT_CRAWL_SETTINGS } from '../../../bench/crawl/run'
import { floorFetch } from '../../../bench/crawl/floor_fetch'
import { cpuTicksOfStat } from '../../../bench/crawl/proc_stats'
import { cpuVerdict, rssTrend, RSS_WINDOW_S } from '../../../bench/crawl/report'
import { makeInfoDict, startSeedingPeer } from '../../../server/crawler/testnet/seeding_peer'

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
  ])('refuses %j', (...args) => {
    expect(() => crawlBenchSettings(args)).toThrow(/crawl bench options: .*--record/)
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
})
