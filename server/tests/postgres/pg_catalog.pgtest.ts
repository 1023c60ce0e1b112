// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createApp, type ServiceApp } from '../../app.ts'
import { PostgresCatalog } from '../../catalog/postgres/pg_catalog.ts'
import { MIGRATIONS } from '../../catalog/postgres/pg_migrations.ts'
import { freshDatabaseUrl } from '../catalog_backend.ts'
import { parseJsonRecord } from '../../catalog/record_parsing.ts'
import { hashOf } from '../fixtures.ts'
import { searchBody, tempVersionFile } from '../service_fixture.ts'
import { startTestCluster, type TestCluster } from './pg_cluster.ts'

// The service's answer to any failure inside; the cause goes to its log.
const UNAVAILABLE = { code: 500, error: 'internal error' }

async function service(databaseUrl: string, lines: string[] = []): Promise<ServiceApp> {
  return createApp({
    databaseUrl,
    versionFile: tempVersionFile(),
    log: (line) => lines.push(line),
    startTime: Date.UTC(2026, 5, 15),
  })
}

const search = (app: ServiceApp, key = '星河') =>
  app.app.inject({ method: 'POST', url: '/api/search/', payload: searchBody(key) })

async function sql<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client(url)
  await client.connect()
  try {
    return (await client.query<T>(text, values)).rows
  } finally {
    await client.end()
  }
}

describe('losing the database', () => {
  let url: string
  let app: ServiceApp
  const lines: string[] = []
  beforeAll(async () => {
    url = await freshDatabaseUrl()
    app = await service(url, lines)
  })
  afterAll(() => app.close())

  it('answers a search whose connection is killed mid-query with a clean 500, then recovers', async () => {
    const before = (await search(app)).json()
    expect(before.data.listTotal).toBeGreaterThan(0)

    // A table lock holds the next search inside its query until its backend is ended.
    const locker = new pg.Client(url)
    await locker.connect()
    await locker.query('BEGIN')
    await locker.query('LOCK TABLE tarnelo.release_search IN ACCESS EXCLUSIVE MODE')
    const held = search(app)
    let waiting: Array<{ pid: number }> = []
    while (waiting.length === 0) {
      waiting = await sql<{ pid: number }>(
        url,
        `SELECT pid FROM pg_stat_activity
         WHERE application_name = 'tarnelo-read' AND wait_event_type = 'Lock'`,
      )
    }
    await sql(url, 'SELECT pg_terminate_backend($1)', [waiting[0]!.pid])
    const killed = await held
    await locker.query('ROLLBACK')
    await locker.end()

    expect(killed.statusCode).toBe(500)
    expect(killed.json()).toEqual(UNAVAILABLE)
    expect(lines.some((line) => line.includes('the catalog database is unavailable'))).toBe(true)
    const after = await search(app)
    expect(after.statusCode).toBe(200)
    expect(after.json()).toEqual(before)
  })
})

describe('a database server that goes away and comes back', () => {
  let cluster: TestCluster
  let app: ServiceApp
  beforeAll(async () => {
    cluster = await startTestCluster(inject('postgresBinDir'))
    app = await service(cluster.url)
  }, 120_000)
  afterAll(async () => {
    await app?.close()
    await cluster?.destroy()
  })

  it('fails searches cleanly while it is down and answers as before once it is up', async () => {
    const before = (await search(app)).json()
    await cluster.stop()
    for (const key of ['星河', 'flac']) {
      const down = await search(app, key)
      expect(down.statusCode).toBe(500)
      expect(down.json()).toEqual(UNAVAILABLE)
    }
    await cluster.start()
    const back = await search(app)
    expect(back.statusCode).toBe(200)
    expect(back.json()).toEqual(before)
  })
})

describe('migrations', () => {
  it('run once however many services start at once, and again find nothing to do', async () => {
    const url = await freshDatabaseUrl()
    const first = await Promise.all(
      [1, 2, 3].map(() => PostgresCatalog.open({ url, log: () => {} })),
    )
    const again = await PostgresCatalog.open({ url, log: () => {} })
    try {
      expect(first.map((c) => c.state.built).sort()).toEqual([false, false, true])
      expect(again.state).toEqual({ origin: 'generated', releaseCount: 24000, built: false })
      const steps = await sql<{ version: number }>(
        url,
        'SELECT version FROM tarnelo.schema_migrations ORDER BY version',
      )
      expect(steps.map((s) => s.version)).toEqual(MIGRATIONS.map((m) => m.version))
    } finally {
      await Promise.all([...first, again].map((c) => c.close()))
    }
  })

  it('refuses a database whose layout is newer than the service knows', async () => {
    const url = await freshDatabaseUrl()
    await (await PostgresCatalog.open({ url, releaseCount: 0, log: () => {} })).close()
    await sql(url, "INSERT INTO tarnelo.schema_migrations (version, name) VALUES (999, 'later')")
    await expect(PostgresCatalog.open({ url, log: () => {} })).rejects.toThrow(
      /layout is version 999, newer than this service knows/,
    )
  })
})

describe('totals kept between searches', () => {
  it('are counted again once another process has written to the catalog', async () => {
    const url = await freshDatabaseUrl()
    const reader = await PostgresCatalog.open({ url, log: () => {} })
    const writer = await PostgresCatalog.open({ url, log: () => {}, importOnly: true })
    try {
      const before = await reader.search('星河', 2, 20)
      expect((await reader.search('星河', 1, 20)).total).toBe(before.total)
      const title = '星河 新来的'
      const added = await writer.importBatch([
        parseJsonRecord(
          JSON.stringify({
            downTitle: title,
            downSize: '1 GB',
            downCtime: 4_000_000_000,
            downMagnetLong: hashOf(1),
          }),
        ),
      ])
      expect(added.imported).toBe(1)
      const after = await reader.search('星河', 1, 20)
      expect(after.total).toBe(before.total + 1)
      // Added since the rank keys were written, it is listed after the ranked releases.
      const lastPage = await reader.search('星河', Math.ceil(after.total / 20), 20)
      expect(lastPage.items.at(-1)!.downTitle).toBe(title)
    } finally {
      await reader.close()
      await writer.close()
    }
  })
})

describe('searches that find no page', () => {
  it.each([
    ['a keyword that matches nothing', 'zqxjv星河', 1],
    ['a page past the last match', '星河', 10_000],
  ])('follow the revision for %s: an import that adds a match shows', async (_, key, page) => {
    const url = await freshDatabaseUrl()
    const reader = await PostgresCatalog.open({ url, log: () => {} })
    const writer = await PostgresCatalog.open({ url, log: () => {}, importOnly: true })
    try {
      const before = await reader.search(key, page, 20)
      // The second time the kept counts answer, and only the revision is read.
      expect(await reader.search(key, page, 20)).toEqual(before)
      expect(before.items).toEqual([])
      await writer.importBatch([
        parseJsonRecord(
          JSON.stringify({
            downTitle: `${key} 新来的`,
            downSize: '1 GB',
            downCtime: 4_000_000_000,
            downMagnetLong: hashOf(2),
          }),
        ),
      ])
      const { total } = await reader.search(key, page, 20)
      expect(total).toBe(before.total + 1)
      const lastPage = await reader.search(key, Math.ceil(total / 20), 20)
      expect(lastPage.items.at(-1)!.downTitle).toBe(`${key} 新来的`)
    } finally {
      await reader.close()
      await writer.close()
    }
  })
})

describe('a read pool on another server', () => {
  it('searches where the read URL points and writes where the primary is', async () => {
    // The "replica" holds a catalog of its own, so an answer shows which server gave it.
    const replicaUrl = await freshDatabaseUrl()
    const replica = await PostgresCatalog.open({ url: replicaUrl, releaseCount: 0, log: () => {} })
    await replica.clear()
    await replica.importBatch([
      parseJsonRecord(
        JSON.stringify({
          id: 7,
          downTitle: 'Replica 星河',
          downSize: '1 GB',
          downCtime: 1,
          downMagnetLong: hashOf(7),
        }),
      ),
    ])
    await replica.close()
    const primary = await freshDatabaseUrl()
    const app = await createApp({
      databaseUrl: primary,
      databaseReadUrl: replicaUrl,
      versionFile: tempVersionFile(),
      log: () => {},
    })
    try {
      expect(app.catalog.origin).toBe('generated')
      const body = (await search(app)).json()
      expect(body.data.listResult.map((r: { id: number }) => r.id)).toEqual([7])
    } finally {
      await app.close()
    }
  })
})
