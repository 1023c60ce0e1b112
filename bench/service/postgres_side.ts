// The same keyword shapes and mix against the service on PostgreSQL, after the SQLite run, on the
// same generated catalog; printed beside SQLite's figures.
import {
  findPostgres,
  startTestCluster,
  type TestCluster,
} from '../../server/tests/postgres/pg_cluster'
import pg from 'pg'
import { runLoad, type LoadFigures, type LoadRequest } from './load'
import { checkAnswer, rssMb, startService } from './service_process'

/** The bench's own cluster gets a cache that holds the catalog, as a server for it would. */
const BENCH_CLUSTER_SETTINGS = ['shared_buffers=2GB', 'max_connections=200']

export interface PostgresSide {
  server: string
  build: { releases: number; startS: number; settleS: number; rssIdleMb: number }
  shapes: Array<
    { shape: string; listTotal: number | null; firstMs: number; sameOrder: boolean } & LoadFigures
  >
  mix: LoadFigures & { vsStatic: number; durationS: number; rssAfterMb: number }
}

/** `--database postgres` (a throw-away cluster) or `--database postgres://…` taken out of argv. */
export function databaseArgument(argv: string[]): { database: string | null; rest: string[] } {
  const at = argv.indexOf('--database')
  if (at < 0) return { database: null, rest: argv }
  const database = argv[at + 1]
  if (database === undefined || !/^postgres(ql)?(:\/\/.*)?$/.test(database))
    throw new Error('--database takes "postgres" (a throw-away cluster) or a postgres:// URL')
  return { database, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] }
}

export async function runPostgresSide(
  database: string,
  run: {
    settings: { releases: number; durationS: number; connections: number }
    shapes: Array<[string, LoadRequest]>
    mix: LoadRequest[]
    rows: Array<{ shape: string; listTotal: number | null }>
    /** SQLite's first page of each shape, by id in result order. */
    firstPages: Map<string, number[]>
  },
): Promise<PostgresSide> {
  let cluster: TestCluster | null = null
  let url = database
  if (!database.includes('://')) {
    const found = findPostgres()
    if ('missing' in found) throw new Error(found.missing)
    console.log('service on PostgreSQL: a throw-away cluster...')
    cluster = await startTestCluster(found.binDir, BENCH_CLUSTER_SETTINGS)
    url = cluster.url
  }
  const { settings: s } = run
  try {
    console.log(`service on PostgreSQL: building ${s.releases} releases (COPY, then indexes)...`)
    const startedAt = Date.now()
    const started = await startService(['--database', url], s.releases)
    const service = started.url
    const startS = Math.round((Date.now() - startedAt) / 100) / 10
    console.log("service on PostgreSQL: waiting for its start's work on the server (rank keys)...")
    const settleS = await settled(url)
    const rssIdleMb = rssMb(started.child.pid!)
    try {
      const shapes: PostgresSide['shapes'] = []
      for (const [index, [shape, request]] of run.shapes.entries()) {
        const first = Date.now()
        const { listTotal, order } = await checkAnswer(service, request)
        const firstMs = Date.now() - first
        // A different order is recorded rather than fatal, so that the run still shows its cost.
        const expected = run.firstPages.get(shape) ?? []
        const sameOrder =
          order.length === expected.length && order.every((id, at) => id === expected[at])
        if (listTotal !== run.rows[index]!.listTotal)
          throw new Error(
            `${shape}: listTotal ${listTotal} on PostgreSQL, ${run.rows[index]!.listTotal} on SQLite`,
          )
        console.log(
          `service on PostgreSQL: ${shape}, ${s.connections} connections for ${s.durationS} s...`,
        )
        shapes.push({
          shape,
          listTotal,
          firstMs,
          sameOrder,
          ...(await runLoad(service, [request], {
            connections: s.connections,
            durationS: s.durationS,
          })),
        })
      }
      // Bounded by time rather than by count: a slow backend must not hold the run for an hour.
      const durationS = 3 * s.durationS
      console.log(`service on PostgreSQL: the mix, ${durationS} s...`)
      const mix = await runLoad(service, run.mix, { connections: s.connections, durationS })
      const rssAfterMb = rssMb(started.child.pid!)
      return {
        server: cluster
          ? `throw-away cluster (${BENCH_CLUSTER_SETTINGS.join(', ')})`
          : 'given server',
        build: { releases: s.releases, startS, settleS, rssIdleMb },
        shapes,
        mix: {
          ...mix,
          durationS,
          rssAfterMb,
          vsStatic: round2(mix.reqPerSec / shapes[0]!.reqPerSec),
        },
      }
    } finally {
      await started.stop()
    }
  } finally {
    await cluster?.destroy()
  }
}

/**
 * A service started on a catalog it did not build refreshes the rank keys at once, a read of the
 * whole catalog in the background (a minute at 10,000,000 releases); the shapes are measured
 * after it, as SQLite's are after its ranking snapshot is loaded. Settled when no other
 * connection to the database has been busy for a few polls; the seconds it took.
 */
async function settled(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const started = Date.now()
  try {
    let quiet = 0
    while (quiet < 4 && Date.now() - started < SETTLE_LIMIT_MS) {
      const { rows } = await client.query<{ busy: number }>(
        `SELECT count(*)::int AS busy FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND state IN ('active', 'idle in transaction')`,
      )
      quiet = rows[0]!.busy === 0 ? quiet + 1 : 0
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    return Math.round((Date.now() - started) / 100) / 10
  } finally {
    await client.end()
  }
}

const SETTLE_LIMIT_MS = 10 * 60_000

export function printSideBySide(
  sqlite: Array<{ shape: string } & LoadFigures>,
  sqliteMix: LoadFigures,
  pg: PostgresSide,
): void {
  const mark = (met: boolean) => (met ? 'met' : 'MISSED')
  console.log()
  console.log(
    `| shape | SQLite req/s | SQLite p50 / p99 ms | PostgreSQL req/s | PostgreSQL p50 / p99 ms | p99 ratio | PostgreSQL within 2x | same first page |`,
  )
  console.log(`|---|---|---|---|---|---|---|---|`)
  pg.shapes.forEach((row, i) => {
    const base = sqlite[i]!
    const ratio = round2(row.p99Ms / Math.max(1, base.p99Ms))
    console.log(
      `| ${row.shape} | ${base.reqPerSec} | ${base.p50Ms} / ${base.p99Ms} | ${row.reqPerSec} | ${row.p50Ms} / ${row.p99Ms} | ${ratio} | ${i === 0 ? '' : mark(ratio <= 2)} | ${i === 0 ? '' : row.sameOrder ? 'yes' : 'NO'} |`,
    )
  })
  const sqliteVsStatic = round2(sqliteMix.reqPerSec / sqlite[0]!.reqPerSec)
  console.log(
    `| mix of 20 keywords | ${sqliteMix.reqPerSec} (${sqliteVsStatic}x static) | ${sqliteMix.p50Ms} / ${sqliteMix.p99Ms} | ${pg.mix.reqPerSec} (${pg.mix.vsStatic}x static) | ${pg.mix.p50Ms} / ${pg.mix.p99Ms} | ${round2(pg.mix.p99Ms / Math.max(1, sqliteMix.p99Ms))} | | |`,
  )
  const differing = pg.shapes.filter((row) => !row.sameOrder).map((row) => row.shape)
  console.log(
    `PostgreSQL: ${pg.server}; start ${pg.build.startS} s on ${pg.build.releases} releases, then ${pg.build.settleS} s of its rank keys' refresh; RSS ${pg.build.rssIdleMb} MB idle, ${pg.mix.rssAfterMb} MB after the mix; every shape's listTotal equal to SQLite's; ` +
      (differing.length === 0
        ? "every shape's first page in the same order"
        : `first page in another order: ${differing.join(', ')}`),
  )
}

function round2(value: number): number {
  return Math.round(value * 100) / 100
}
