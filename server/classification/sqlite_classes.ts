import type { CatalogDb } from '../catalog/catalog_db.ts'
import { classifyRelease } from './classify_release.ts'
import { classRow } from './class_rows.ts'
import type { ReleaseFacts } from './release_class.ts'

const UPSERT = `INSERT OR REPLACE INTO release_class
  (info_hash, content_type, resolution, year, season, episode, junk)
  VALUES (@info_hash, @content_type, @resolution, @year, @season, @episode, @junk)`

const statements = new WeakMap<CatalogDb, ReturnType<CatalogDb['prepare']>>()

/** Classifies releases and stores their classes; call inside the transaction that adds them. */
export function storeClasses(
  db: CatalogDb,
  releases: ReadonlyArray<{ infoHash: string } & ReleaseFacts>,
): void {
  let upsert = statements.get(db)
  if (upsert === undefined) statements.set(db, (upsert = db.prepare(UPSERT)))
  for (const release of releases) upsert.run(classRow(release.infoHash, classifyRelease(release)))
}
