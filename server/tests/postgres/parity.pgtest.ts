// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Catalog } from '../../catalog/catalog.ts'
import { openCatalogBackend } from '../../catalog/open_catalog.ts'
import { freshDatabaseUrl } from '../catalog_backend.ts'
import { parityKeywords } from './parity_keywords.ts'

const NOW = Math.floor(Date.UTC(2026, 5, 15, 12) / 1000)
let sqlite: Catalog
let postgres: Catalog
beforeAll(async () => {
  const path = join(mkdtempSync(join(tmpdir(), 'tarnelo-parity-')), 'catalog.db')
  ;[sqlite, postgres] = await Promise.all([
    openCatalogBackend({ path, now: NOW, log: () => {} }),
    openCatalogBackend({
      path: '',
      databaseUrl: await freshDatabaseUrl(),
      now: NOW,
      log: () => {},
    }),
  ])
}, 120_000)
afterAll(async () => {
  await sqlite?.close()
  await postgres?.close()
})

it('answers each of 200 keywords exactly as SQLite does: matches, order, total and paging', async () => {
  const keywords = parityKeywords()
  expect(new Set(keywords).size).toBe(keywords.length)
  let withMatches = 0
  for (const [index, key] of keywords.entries()) {
    // Every keyword on its first page; every fifth also on a later page of another size.
    const pages: Array<[number, number]> =
      index % 5 === 0
        ? [
            [1, 20],
            [3, 7],
          ]
        : [[1, 20]]
    for (const [page, perPage] of pages) {
      const [expected, actual] = await Promise.all([
        sqlite.search(key, page, perPage),
        postgres.search(key, page, perPage),
      ])
      expect({ key, page, perPage, ...actual }).toEqual({ key, page, perPage, ...expected })
      if (page === 1 && expected.total > 0) withMatches++
    }
  }
  // The sample is worth comparing: most keywords match something.
  expect(withMatches).toBeGreaterThan(150)
})
