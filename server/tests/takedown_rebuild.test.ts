// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateReleases } from '../catalog/generator.ts'
import { openCatalogBackend } from '../catalog/open_catalog.ts'
import { freshDatabaseUrl, TEST_BACKEND } from './catalog_backend.ts'
import { removeReleases } from './crawler/crawling_service.ts'

const NOW = 1_780_000_000

describe('a takedown', () => {
  it('holds when a service of another size rebuilds the generated catalog', async () => {
    const where = {
      path: join(mkdtempSync(join(tmpdir(), 'tarnelo-takedown-')), 'catalog.db'),
      databaseUrl: TEST_BACKEND === 'postgres' ? await freshDatabaseUrl() : undefined,
    }
    const open = (releases: number) =>
      openCatalogBackend({ ...where, now: NOW, releases, threads: 1, log: () => {} })
    const generated = [...generateReleases(40)]
    const gone = generated[6]!
    const hashHits = async (catalog: Awaited<ReturnType<typeof open>>) =>
      (await catalog.search(gone.infoHash, 1, 20)).items.map((item) => item.downMagnetLong)

    const first = await open(60)
    expect(await hashHits(first)).toEqual([gone.infoHash])
    await first.close()
    const command = where.databaseUrl ? ['--database', where.databaseUrl] : ['--db', where.path]
    expect(await removeReleases([gone.infoHash.toUpperCase()], command)).toMatch(/^Removed 1 /)

    const rebuilt = await open(40)
    try {
      expect(rebuilt.state).toMatchObject({ origin: 'generated', built: true, releaseCount: 39 })
      expect(await hashHits(rebuilt)).toEqual([])
      // The others are the releases a catalog of that size always holds, under the same ids.
      const neighbour = generated[7]!
      const found = (await rebuilt.search(neighbour.infoHash, 1, 20)).items
      expect(found.map((item) => [item.downMagnetLong, item.id])).toEqual([[neighbour.infoHash, 8]])
    } finally {
      await rebuilt.close()
    }
  })
})
