import { openCatalog, type CatalogDb } from '../catalog/catalog_db.ts'
import { importJsonLines } from '../catalog/import_records.ts'

export interface FixtureRelease {
  id: number
  title: string
  ctime: number
  hash: string
}

export function hashOf(n: number): string {
  return n.toString(16).padStart(40, '0')
}

/** A private catalog holding exactly these releases. */
export function fixtureCatalog(releases: FixtureRelease[]): CatalogDb {
  const db = openCatalog(':memory:')
  const lines = releases.map(fixtureLine)
  const result = importJsonLines(db, lines.join('\n'), { replace: true })
  if (result.skipped.length > 0)
    throw new Error(`fixture rejected: ${JSON.stringify(result.skipped)}`)
  return db
}

/** A release as a line of an import file. */
export function fixtureLine(r: FixtureRelease): string {
  return JSON.stringify({
    id: r.id,
    downTitle: r.title,
    downSize: '1.00 GB',
    downCtime: r.ctime,
    downMagnetLong: r.hash,
  })
}
