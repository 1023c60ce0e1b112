import type { Catalog } from '../catalog/catalog.ts'
import { parseJsonRecord } from '../catalog/import_records.ts'
import { openTestCatalog } from './catalog_backend.ts'

export interface FixtureRelease {
  id: number
  title: string
  ctime: number
  hash: string
}

export function hashOf(n: number): string {
  return n.toString(16).padStart(40, '0')
}

/** A private catalog, in the backend under test, holding exactly these releases. */
export async function fixtureCatalog(releases: FixtureRelease[]): Promise<Catalog> {
  const catalog = await openTestCatalog(0, 0)
  await catalog.clear()
  const records = releases.map((r) =>
    parseJsonRecord(
      JSON.stringify({
        id: r.id,
        downTitle: r.title,
        downSize: '1.00 GB',
        downCtime: r.ctime,
        downMagnetLong: r.hash,
      }),
    ),
  )
  const result = await catalog.importBatch(records)
  if (result.rejected.length > 0)
    throw new Error(`fixture rejected: ${JSON.stringify(result.rejected)}`)
  return catalog
}
