// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openCatalog } from '../../catalog/catalog_db.ts'
import { PostgresCatalog } from '../../catalog/postgres/pg_catalog.ts'
import { PostgresCrawlIntake } from '../../catalog/postgres/pg_intake.ts'
import { SqliteCatalog } from '../../catalog/sqlite_catalog.ts'
import { SqliteCrawlIntake } from '../../catalog/sqlite_intake.ts'
import { freshDatabaseUrl } from '../catalog_backend.ts'
import {
  CLASS_ROWS_SQL,
  importCases,
  STORED_ROWS_SQL,
  storedRow,
  type ImportFormat,
} from '../import_cases.ts'

type Row = Parameters<typeof storedRow>[0]

async function sqliteImport(format: ImportFormat) {
  const path = join(mkdtempSync(join(tmpdir(), 'tarnelo-import-parity-')), 'catalog.db')
  const catalog = await SqliteCatalog.open({ path, now: 0, importOnly: true })
  const intake = SqliteCrawlIntake.open(path, { takedownOnly: true })
  const outcome = await importCases(catalog, intake, format).finally(() =>
    Promise.all([catalog.close(), intake.close()]),
  )
  const db = openCatalog(path)
  try {
    const rows = (db.prepare(STORED_ROWS_SQL.sqlite).all() as Row[]).map(storedRow)
    return { ...outcome, rows, classes: db.prepare(CLASS_ROWS_SQL.sqlite).all() }
  } finally {
    db.close()
  }
}

async function postgresImport(format: ImportFormat) {
  const url = await freshDatabaseUrl()
  const catalog = await PostgresCatalog.open({ url, importOnly: true, log: () => {} })
  const intake = await PostgresCrawlIntake.open({ url, takedownOnly: true, log: () => {} })
  const outcome = await importCases(catalog, intake, format).finally(() =>
    Promise.all([catalog.close(), intake.close()]),
  )
  const client = new pg.Client(url)
  await client.connect()
  try {
    const rows = (await client.query<Row>(STORED_ROWS_SQL.postgres)).rows.map(storedRow)
    const classes = (await client.query(CLASS_ROWS_SQL.postgres)).rows
    return { ...outcome, rows, classes }
  } finally {
    await client.end()
  }
}

describe('an import file', () => {
  it.each(['csv', 'json', 'csvHealth'] satisfies ImportFormat[])(
    'in %s gives SQLite and PostgreSQL the same rows, health, classes and reported lines',
    async (format) => {
      const [sqlite, postgres] = await Promise.all([sqliteImport(format), postgresImport(format)])
      const { cases } = sqlite
      expect(postgres.skipped).toEqual(
        cases.skipped.map(([line, reason]) => [line, expect.stringMatching(reason)]),
      )
      expect(postgres.skipped).toEqual(sqlite.skipped)
      expect(postgres.rows).toEqual(cases.stored)
      expect(postgres.rows).toEqual(sqlite.rows)
      // Every release stored is classified, the same way on both.
      expect(sqlite.classes).toHaveLength(sqlite.rows.length + 1)
      expect(postgres.classes).toEqual(sqlite.classes)
    },
  )
})
