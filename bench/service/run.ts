// The reference service under load on a large generated catalog: every keyword shape, a mix,
// a plain search beside a hostile client, with the static update endpoint as the baseline of the
// same run. Loopback only; every load is bounded in time or count.
//   npm run bench -- service [--releases N] [--duration S] [--connections C] [--mix-requests N]
//                            [--import-releases N] [--database postgres|postgres://…] [--record]
// --database runs PostgreSQL beside SQLite; --record also writes bench/service/results.json.
import { writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { generateReleases } from '../../server/catalog/generator'
import { Prng } from '../../server/catalog/prng'
import { benchCatalog, timeImport } from './catalog_setup'
import { runLoad, searchRequest, type LoadFigures, type LoadRequest } from './load'
import { checkAnswer, rssMb, startService } from './service_process'
import {
  databaseArgument,
  printSideBySide,
  runPostgresSide,
  type PostgresSide,
} from './postgres_side'

const here = dirname(fileURLToPath(import.meta.url))
const RESULTS_FILE = join(here, 'results.json')

export interface Settings {
  releases: number
  durationS: number
  connections: number
  mixRequests: number
  importReleases: number
}

/** Reads the service bench's options; `--record` may stand anywhere among them. */
export function serviceBenchSettings(argv: string[]): { settings: Settings; record: boolean } {
  const record = argv.includes('--record')
  const rest = argv.filter((arg) => arg !== '--record')
  const chosen: Settings = {
    releases: 1_000_000,
    durationS: 10,
    connections: 50,
    mixRequests: 200_000,
    importReleases: 200_000,
  }
  const names: Record<string, keyof Settings> = {
    '--releases': 'releases',
    '--duration': 'durationS',
    '--connections': 'connections',
    '--mix-requests': 'mixRequests',
    '--import-releases': 'importReleases',
  }
  for (let i = 0; i < rest.length; i += 2) {
    const key = names[rest[i]!]
    const value = Number(rest[i + 1])
    if (!key || !/^\d+$/.test(rest[i + 1] ?? '') || !Number.isSafeInteger(value) || value < 1)
      throw new Error(
        `service bench options: ${Object.keys(names).join(' N, ')} N, --database D, --record`,
      )
    chosen[key] = value
  }
  return { settings: chosen, record }
}

/**
 * The costliest keywords the limits let through: ten distinct three-letter terms, each among the
 * commonest of the titles, drawn from far more of them than a search thread keeps, so that most
 * terms are read from the trigram index afresh.
 */
function hostileKeywords(count: number): string[] {
  const frequency = new Map<string, number>()
  for (const { title } of generateReleases(20_000)) {
    const folded = title.toLowerCase()
    for (let i = 0; i + 3 <= folded.length; i++) {
      const gram = folded.slice(i, i + 3)
      if (/^[a-z0-9]{3}$/.test(gram)) frequency.set(gram, (frequency.get(gram) ?? 0) + 1)
    }
  }
  const common = [...frequency]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 240)
    .map(([gram]) => gram)
  const rng = new Prng(12)
  return Array.from({ length: count }, () => {
    const terms = new Set<string>()
    while (terms.size < 10) terms.add(rng.pick(common))
    return [...terms].join(' ')
  })
}

/** The catalog a larger one is measured beside. */
const SMALLER_RELEASES = 1_000_000

type ShapeRow = { shape: string; listTotal: number | null; firstMs: number } & LoadFigures

/** The ids of each shape's first page as the last catalog searched gave them, in order. */
const firstPages = new Map<string, number[]>()

function hashOfFirst(path: string): string {
  const db = new Database(path, { readonly: true })
  try {
    return db.prepare('SELECT info_hash FROM releases WHERE id = 1').pluck().get() as string
  } finally {
    db.close()
  }
}

/** The keyword shapes, the static endpoint first as the baseline of the same run. */
function shapesFor(path: string): Array<[string, LoadRequest]> {
  const hash = hashOfFirst(path)
  return [
    [
      'static GET /api/system/update/ (baseline)',
      { method: 'GET', path: '/api/system/update/?ts=1' },
    ],
    ['1 CJK character: 夜', searchRequest('夜')],
    ['2 CJK characters: 星河', searchRequest('星河')],
    ['1 Latin letter: a', searchRequest('a')],
    ['a Latin word: harbor', searchRequest('harbor')],
    ['two terms: 1080p 星河', searchRequest('1080p 星河')],
    ['hash prefix: 8 hex digits', searchRequest(hash.slice(0, 8))],
    ['no match: zqxjv', searchRequest('zqxjv')],
  ]
}

async function runShapes(
  url: string,
  shapes: Array<[string, LoadRequest]>,
  s: Settings,
): Promise<ShapeRow[]> {
  const rows: ShapeRow[] = []
  for (const [shape, request] of shapes) {
    const first = Date.now()
    const { listTotal, order } = await checkAnswer(url, request)
    const firstMs = Date.now() - first
    firstPages.set(shape, order)
    console.log(`service: ${shape}, ${s.connections} connections for ${s.durationS} s...`)
    rows.push({
      shape,
      listTotal,
      firstMs,
      ...(await runLoad(url, [request], { connections: s.connections, durationS: s.durationS })),
    })
  }
  return rows
}

/**
 * The service on a catalog it has started on before, so that the start measured is that of a
 * service restarted with a warm page cache and its ranking snapshot stored (the first start on a
 * new catalog builds the snapshot).
 */
async function startWarm(path: string, releases: number) {
  const first = Date.now()
  await (await startService(['--db', path], releases)).stop()
  console.log(`service: first start on the catalog ${secondsSince(first)} s`)
  const startedAt = Date.now()
  const service = await startService(['--db', path], releases)
  return { service, startS: secondsSince(startedAt) }
}

function secondsSince(start: number): number {
  return Math.round((Date.now() - start) / 100) / 10
}

export async function runServiceBench(argv: string[]): Promise<void> {
  const { database, rest } = databaseArgument(argv)
  const { settings: s, record } = serviceBenchSettings(rest)
  const started = Date.now()
  console.log(
    `service: catalog of ${s.releases} releases (built once, then kept in the temp folder)...`,
  )
  const { path, figures: build } = benchCatalog(s.releases)
  console.log(`service: importing ${s.importReleases} releases from CSV...`)
  const imported = await timeImport(s.importReleases)

  const shapes = shapesFor(path)
  const hash = hashOfFirst(path)
  const mix = [
    '夜',
    '星河',
    'a',
    'harbor',
    '1080p 星河',
    hash.slice(0, 8),
    'zqxjv',
    'the',
    '字幕组',
    '星河往事',
    'silent harbor',
    'x2',
    'S0',
    'flac',
    '2019',
    '往事',
    'web',
    '4k',
    '的',
    'season 2',
  ].map((key, i) => searchRequest(key, (i % 3) + 1))

  // A catalog larger than the default is measured beside the default one, shape by shape.
  let smaller: { releases: number; rows: ShapeRow[]; startS: number; rssIdleMb: number } | null =
    null
  if (s.releases > SMALLER_RELEASES) {
    const small = benchCatalog(SMALLER_RELEASES)
    console.log(`service: the same shapes on ${SMALLER_RELEASES} releases first...`)
    const { service, startS } = await startWarm(small.path, SMALLER_RELEASES)
    try {
      const rssIdleMb = rssMb(service.child.pid!)
      const rows = await runShapes(service.url, shapesFor(small.path), s)
      smaller = { releases: SMALLER_RELEASES, rows, startS, rssIdleMb }
    } finally {
      await service.stop()
    }
  }

  const { service, startS } = await startWarm(path, s.releases)
  const { url, child } = service
  const rssIdleMb = rssMb(child.pid!)
  const results: Record<string, unknown> = {}
  try {
    const rows = await runShapes(url, shapes, s)
    const rssBefore = rssMb(child.pid!)
    console.log(`service: the mix of ${mix.length} keywords, ${s.mixRequests} requests...`)
    const mixFigures = await runLoad(url, mix, {
      connections: s.connections,
      amount: s.mixRequests,
    })
    const rssAfter = rssMb(child.pid!)

    console.log('service: a plain search beside one hostile client...')
    const plain = searchRequest('星河')
    const hostile = hostileKeywords(5000).map((key) => searchRequest(key))
    const [beside, hostileFigures] = await Promise.all([
      runLoad(url, [plain], { connections: s.connections, durationS: s.durationS }),
      runLoad(url, hostile, { connections: 1, durationS: s.durationS }),
    ])
    const idle = rows.find((r) => r.shape.startsWith('2 CJK'))!
    const baseline = rows[0]!
    Object.assign(results, {
      settings: s,
      machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model.trim(), node: process.version },
      build,
      import: imported,
      start: { startS, rssIdleMb },
      shapes: rows,
      ...(smaller ? { smaller } : {}),
      mix: {
        ...mixFigures,
        vsStatic: round2(mixFigures.reqPerSec / baseline.reqPerSec),
        rssBeforeMb: rssBefore,
        rssAfterMb: rssAfter,
      },
      hostile: {
        plainIdleP99Ms: idle.p99Ms,
        plainBesideHostile: beside,
        p99Ratio: round2(beside.p99Ms / Math.max(1, idle.p99Ms)),
        hostileClient: hostileFigures,
      },
      tookS: Math.round((Date.now() - started) / 1000),
      ranAt: new Date().toISOString(),
    })
    if (database !== null) {
      // The SQLite service makes way, so that both backends get the machine to themselves.
      await service.stop()
      results.postgres = await runPostgresSide(database, {
        settings: s,
        shapes,
        mix,
        rows,
        firstPages: new Map(firstPages),
      })
      results.tookS = Math.round((Date.now() - started) / 1000)
    }
    if (record) writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`)
    printReport(results as unknown as Report, record)
    if (smaller) printSizes(smaller, { releases: s.releases, rows, startS, rssIdleMb })
    if (database !== null) printSideBySide(rows, mixFigures, results.postgres as PostgresSide)
  } finally {
    await service.stop()
  }
}

interface Report {
  settings: Settings
  build: { buildS: number; buildSPer100k: number; dbMb: number; reused: boolean }
  import: { releases: number; importS: number; importSPer100k: number }
  shapes: Array<{ shape: string; listTotal: number | null; firstMs: number } & LoadFigures>
  mix: LoadFigures & { vsStatic: number; rssBeforeMb: number; rssAfterMb: number }
  hostile: {
    plainIdleP99Ms: number
    plainBesideHostile: LoadFigures
    p99Ratio: number
    hostileClient: LoadFigures
  }
  tookS: number
}

function printReport(r: Report, recorded: boolean): void {
  const mark = (met: boolean) => (met ? 'met' : 'MISSED')
  console.log()
  console.log(
    `| shape | listTotal | first ms | req/s | p50 ms | p99 ms | non-2xx | code ≠ 2000 | p99 ≤ 100 ms |`,
  )
  console.log(`|---|---|---|---|---|---|---|---|---|`)
  r.shapes.forEach((row, i) =>
    console.log(
      `| ${row.shape} | ${row.listTotal ?? ''} | ${row.firstMs} | ${row.reqPerSec} | ${row.p50Ms} | ${row.p99Ms} | ${row.non2xx + row.errors} | ${row.notOk} | ${i === 0 ? '' : mark(row.p99Ms <= 100)} |`,
    ),
  )
  console.log(
    `| mix of 20 keywords | | | ${r.mix.reqPerSec} (${r.mix.vsStatic}x static, target ≥ 0.25x: ${mark(r.mix.vsStatic >= 0.25)}) | ${r.mix.p50Ms} | ${r.mix.p99Ms} | ${r.mix.non2xx + r.mix.errors} | ${r.mix.notOk} | |`,
  )
  const h = r.hostile
  console.log()
  console.log(
    `plain 星河 beside one hostile client: p99 ${h.plainBesideHostile.p99Ms} ms vs ${h.plainIdleP99Ms} ms idle = ${h.p99Ratio}x (target ≤ 2x: ${mark(h.p99Ratio <= 2)}); ` +
      `the hostile client: ${h.hostileClient.requests} requests, p50 ${h.hostileClient.p50Ms} ms, p99 ${h.hostileClient.p99Ms} ms`,
  )
  console.log(
    `memory over the mix's ${r.mix.requests} requests: ${r.mix.rssBeforeMb} MB -> ${r.mix.rssAfterMb} MB`,
  )
  console.log(
    `build: ${r.build.buildS} s for ${r.settings.releases} (${r.build.buildSPer100k} s per 100k${r.build.reused ? ', from an earlier run' : ''}), database ${r.build.dbMb} MB; ` +
      `CSV import: ${r.import.importS} s for ${r.import.releases} (${r.import.importSPer100k} s per 100k)`,
  )
  console.log(
    `took ${r.tookS} s; ` +
      (recorded
        ? `results in ${RESULTS_FILE}`
        : 'not recorded (add --record to write bench/service/results.json)'),
  )
}

/** Each shape at both sizes, side by side. */
function printSizes(
  small: { releases: number; rows: ShapeRow[]; startS: number; rssIdleMb: number },
  large: { releases: number; rows: ShapeRow[]; startS: number; rssIdleMb: number },
): void {
  const size = (n: number) => `${n / 1_000_000}M`
  console.log()
  console.log(
    `| shape | ${size(small.releases)} p50 / p99 ms | ${size(large.releases)} p50 / p99 ms | ${size(large.releases)} req/s | code ≠ 2000 |`,
  )
  console.log(`|---|---|---|---|---|`)
  large.rows.forEach((row, i) => {
    const before = small.rows[i]!
    console.log(
      `| ${row.shape} | ${before.p50Ms} / ${before.p99Ms} | ${row.p50Ms} / ${row.p99Ms} | ${row.reqPerSec} | ${before.notOk + row.notOk} |`,
    )
  })
  for (const at of [small, large])
    console.log(`${size(at.releases)}: start ${at.startS} s, RSS idle ${at.rssIdleMb} MB`)
}

function round2(value: number): number {
  return Math.round(value * 100) / 100
}
