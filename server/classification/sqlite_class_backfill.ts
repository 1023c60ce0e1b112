import { readMeta, writeMeta, type CatalogDb } from '../catalog/catalog_db.ts'
import {
  backfillFacts,
  BACKFILLED_KEY,
  runBackfill,
  type Backfill,
  type UnclassifiedRow,
} from './class_backfill.ts'
import { storeClasses } from './sqlite_classes.ts'

/** Classifies, in the background, the releases of a SQLite catalog that have no class yet. */
export function backfillSqliteClasses(
  db: CatalogDb,
  log?: (line: string) => void,
): Backfill | null {
  if (readMeta(db, BACKFILLED_KEY) === 'true') return null
  const unclassified = db.prepare(
    `SELECT r.info_hash, r.title, r.size, f.files FROM releases r
     LEFT JOIN release_class c ON c.info_hash = lower(r.info_hash)
     LEFT JOIN torrent_files f ON f.info_hash = lower(r.info_hash)
     WHERE r.id > ? AND r.id <= ? AND c.info_hash IS NULL`,
  )
  return runBackfill({
    maxId: async () =>
      db.prepare('SELECT coalesce(max(id), 0) FROM releases').pluck().get() as number,
    step: async (after, through) =>
      db
        .transaction(() => {
          const rows = unclassified.all(after, through) as UnclassifiedRow[]
          storeClasses(db, rows.map(backfillFacts))
          return rows.length
        })
        .immediate(),
    done: async () => db.transaction(() => writeMeta(db, BACKFILLED_KEY, 'true')).immediate(),
    log,
  })
}
