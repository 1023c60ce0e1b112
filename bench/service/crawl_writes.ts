// Searches while an indexer writes into the same SQLite catalog: the cost of one search thread
// catching up with a health write and with newly crawled torrents, against a search with nothing
// new, and the service's search latency with a writer adding torrents every second against the
// same service with no writer. Loopback only; every load is bounded in time.
//   npx tsx bench/service/crawl_writes.ts [--releases N] [--duration S] [--per-second N]
// The catalog is a copy of the service bench's generated one, so that one stays as it was.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { openCatalog, writeMeta } from '../../server/catalog/catalog_db.ts'
import type { CrawledTorrent } from '../../server/catalog/crawl_intake.ts'
import { generateReleases } from '../../server/catalog/generator.ts'
import { searchCatalog } from '../../server/catalog/search_catalog.ts'
import { SqliteCrawlIntake } from '../../server/catalog/sqlite_intake.ts'
import { benchCatalog } from './catalog_setup.ts'
import { runLoad, searchRequest, type LoadFigures } from './load.ts'
import { checkAnswer, startService } from './service_process.ts'

interface Settings {
  releases: number
  durationS: number
  perSecond: number
}

function settingsOf(argv: string[]): Settings {
  const chosen: Settings = { releases: 1_000_000, durationS: 10, perSecond: 50 }
  const names: Record<string, keyof Settings> = {
    '--releases': 'releases',
    '--duration': 'durationS',
    '--per-second': 'perSecond',
  }
  for (let i = 0; i < argv.length; i += 2) {
    const key = names[argv[i]!]
    if (!key || !/^[1-9]\d*$/.test(argv[i + 1] ?? ''))
      throw new Error(`options: ${Object.keys(names).join(' N, ')} N`)
    chosen[key] = Number(argv[i + 1])
  }
  return chosen
}

const KEYWORDS = ['星河', '夜', 'harbor', '1080p 星河', 'silent harbor', 'flac', 'a', '字幕组']

/** Crawled torrents as the indexer stores them: first seen now, so the newest of the catalog. */
class TorrentSource {
  private next = 0
  private readonly titles = [...generateReleases(5000)].map((r) => r.title)

  take(count: number): CrawledTorrent[] {
    const firstSeen = Math.floor(Date.now() / 1000)
    return Array.from({ length: count }, () => {
      const n = this.next++
      const size = 700n * 2n ** 20n + BigInt(n)
      const title = `${this.titles[n % this.titles.length]!} crawl ${n}`
      return {
        infoHash: `c0ffee${n.toString(16).padStart(34, '0')}`,
        title,
        totalSize: size,
        fileCount: 1,
        files: [{ path: title, length: size }],
        firstSeen,
        health: { seeders: n % 50, leechers: n % 7, scrapedAt: firstSeen },
      }
    })
  }

  /** Fresh counts for torrents stored before, as the indexer's refresh writes them. */
  health(count: number) {
    const scrapedAt = Math.floor(Date.now() / 1000)
    return Array.from({ length: Math.min(count, this.next) }, (_, i) => ({
      infoHash: `c0ffee${((this.next - 1 - i) % this.next).toString(16).padStart(34, '0')}`,
      seeders: (scrapedAt + i) % 90,
      leechers: i % 11,
      scrapedAt,
    }))
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function timedMs(run: () => void): number {
  const start = process.hrtime.bigint()
  run()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/**
 * One reading connection, as a search thread holds it: the median time of a search after each
 * kind of write, and of the same search with nothing written, in the same run.
 */
async function singleConnection(path: string, intake: SqliteCrawlIntake, source: TorrentSource) {
  const now = Math.floor(Date.now() / 1000)
  const reader = new Database(path, { readonly: true, fileMustExist: true })
  const search = () => searchCatalog(reader, '星河', 1, 20, now)
  try {
    const firstMs = timedMs(search)
    const idle: number[] = []
    const afterHealth: number[] = []
    const afterAppend: number[] = []
    for (let round = 0; round < 7; round++) {
      idle.push(timedMs(search))
      await intake.updateHealth(source.health(50))
      afterHealth.push(timedMs(search))
      await intake.storeTorrents(source.take(50))
      afterAppend.push(timedMs(search))
    }
    const base = median(idle)
    return {
      firstSearchMs: round2(firstMs),
      idleMs: round2(base),
      afterHealthMs: round2(median(afterHealth)),
      afterAppendMs: round2(median(afterAppend)),
      afterHealthVsIdle: round2(median(afterHealth) / base),
      afterAppendVsIdle: round2(median(afterAppend) / base),
    }
  } finally {
    reader.close()
  }
}

/**
 * The intake's own pace: torrents stored a second, batch after batch as fast as it takes them,
 * with the health of as many stored before refreshed between batches.
 */
async function intakePace(intake: SqliteCrawlIntake, source: TorrentSource) {
  const batches = 40
  const perBatch = 100
  const start = process.hrtime.bigint()
  for (let i = 0; i < batches; i++) {
    await intake.storeTorrents(source.take(perBatch))
    await intake.updateHealth(source.health(perBatch))
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  return {
    torrents: batches * perBatch,
    torrentsPerSecond: Math.round((batches * perBatch) / seconds),
  }
}

/** The service under the keyword mix for the duration, with or without a writer beside it. */
async function serviceLoad(
  url: string,
  s: Settings,
  writer: { intake: SqliteCrawlIntake; source: TorrentSource } | null,
): Promise<LoadFigures & { stored: number }> {
  let stored = 0
  const timer =
    writer &&
    setInterval(() => {
      void writer.intake.storeTorrents(writer.source.take(s.perSecond)).then((outcomes) => {
        stored += outcomes.filter((o) => o === 'stored').length
      })
      void writer.intake.updateHealth(writer.source.health(s.perSecond))
    }, 1000)
  try {
    const requests = KEYWORDS.map((key) => searchRequest(key))
    return { ...(await runLoad(url, requests, { connections: 8, durationS: s.durationS })), stored }
  } finally {
    if (timer) clearInterval(timer)
  }
}

export async function runCrawlWritesBench(argv: string[]): Promise<void> {
  const s = settingsOf(argv)
  const { path: generated } = benchCatalog(s.releases)
  const dir = mkdtempSync(join(tmpdir(), 'tarnelo-bench-crawl-writes-'))
  const path = join(dir, 'catalog.db')
  copyFileSync(generated, path)
  // The intake takes torrents only into a catalog that no generator will fill again.
  const db = openCatalog(path)
  writeMeta(db, 'catalog', 'imported')
  db.close()
  const intake = SqliteCrawlIntake.open(path)
  const source = new TorrentSource()
  try {
    console.log(`crawl writes: one connection over ${s.releases} releases...`)
    const connection = await singleConnection(path, intake, source)
    console.log(`crawl writes: the intake's pace...`)
    const pace = await intakePace(intake, source)
    const service = await startService(['--db', path], s.releases)
    try {
      for (const key of KEYWORDS) await checkAnswer(service.url, searchRequest(key))
      // Every search thread's caches filled before anything is measured.
      await runLoad(
        service.url,
        KEYWORDS.map((key) => searchRequest(key)),
        {
          connections: 8,
          durationS: 3,
        },
      )
      console.log(`crawl writes: the service, no writer, ${s.durationS} s...`)
      const quiet = await serviceLoad(service.url, s, null)
      console.log(
        `crawl writes: the service, ${s.perSecond} torrents a second, ${s.durationS} s...`,
      )
      const writing = await serviceLoad(service.url, s, { intake, source })
      const report = {
        settings: s,
        machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model.trim(), node: process.version },
        connection,
        intake: pace,
        service: {
          quiet,
          writing,
          p50Ratio: round2(writing.p50Ms / Math.max(1, quiet.p50Ms)),
          p99Ratio: round2(writing.p99Ms / Math.max(1, quiet.p99Ms)),
          reqPerSecRatio: round2(writing.reqPerSec / Math.max(1, quiet.reqPerSec)),
        },
      }
      console.log(JSON.stringify(report, null, 2))
    } finally {
      await service.stop()
    }
  } finally {
    await intake.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100
}

if (import.meta.url === `file://${process.argv[1]}`)
  await runCrawlWritesBench(process.argv.slice(2))
