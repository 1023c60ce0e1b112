import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import type { ServerOptions } from '../app.ts'
import type { Catalog } from '../catalog/catalog.ts'
import { parseJsonRecord } from '../catalog/record_parsing.ts'
import { openCatalogBackend } from '../catalog/open_catalog.ts'
import { fixtureLine, type FixtureRelease } from './fixtures.ts'

/** The backend this run of a suite tests: the postgres project sets it, plain runs use SQLite. */
export const TEST_BACKEND: 'sqlite' | 'postgres' =
  process.env.TARNELO_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0

/** A new, empty database on the project's test cluster. */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = inject('postgresUrl')
  const name = `t${process.pid}_${++databases}`
  const client = new pg.Client(admin)
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  return admin.replace(/\/[^/]*$/, `/${name}`)
}

const databaseFor = new Map<string, Promise<string>>()

/**
 * Where `createApp` keeps the catalog in this run: the SQLite file, or in the postgres project a
 * database of its own standing for that file (services of one file share it, as they share the
 * file).
 */
export async function backendOptions(dbPath: string): Promise<Partial<ServerOptions>> {
  if (TEST_BACKEND === 'sqlite') return { dbPath }
  let url = databaseFor.get(dbPath)
  if (url === undefined) databaseFor.set(dbPath, (url = freshDatabaseUrl()))
  return { databaseUrl: await url }
}

/** A private generated catalog in the backend under test. */
export async function openTestCatalog(startTime: number, releaseCount?: number): Promise<Catalog> {
  const databaseUrl = TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined
  return openCatalogBackend({
    databaseUrl,
    // A file, not ':memory:': search threads read a file's later imports, not a memory copy's.
    path: join(mkdtempSync(join(tmpdir(), 'tarnelo-catalog-')), 'catalog.db'),
    now: Math.floor(startTime / 1000),
    releases: releaseCount,
    log: () => {},
  })
}

/** A private catalog, in the backend under test, holding exactly these releases. */
export async function backendFixture(releases: FixtureRelease[]): Promise<Catalog> {
  const catalog = await openTestCatalog(0, 0)
  await catalog.clear()
  const records = releases.map((r) => parseJsonRecord(fixtureLine(r)))
  const result = await catalog.importBatch(records)
  if (result.rejected.length > 0)
    throw new Error(`fixture rejected: ${JSON.stringify(result.rejected)}`)
  return catalog
}
