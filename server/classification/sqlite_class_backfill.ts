import { readMeta, writeMeta, type CatalogDb } from '../catalog/catalog_db.ts'
import {
  BACKFILL_WINDOW,
  BACKFILLED_KEY,
  backfillWindow,
  runBackfill,
  type Backfill,
  type BackfillStep,
  type UnclassifiedRow,
} from './class_backfill.ts'
import { storeClasses } from './sqlite_classes.ts'

/** Classifies, in the background, the releases of a SQLite catalog that have no class yet. */
export function backfillSqliteClasses(
  db: CatalogDb,
  log?: (line: string) => void,
): Backfill | null {
  if (readMeta(db, BACKFILLED_KEY) === 'true') return null
  const window = db.prepare(
    `SELECT r.id, c.info_hash AS classified, r.info_hash, r.title, r.size, f.files
     FROM (SELECT id FROM releases WHERE id > ? ORDER BY id LIMIT ${BACKFILL_WINDOW}) w
     JOIN releases r ON r.id = w.id
     LEFT JOIN release_class c ON c.info_hash = lower(r.info_hash)
     LEFT JOIN torrent_files f ON f.info_hash = lower(r.info_hash)
     ORDER BY r.id`,
  )
  return runBackfill({
    step: async (after) =>
      db
        .transaction(() =>
          backfillWindow(window.all(after) as UnclassifiedRow[], (facts) =>
            storeClasses(db, facts),
          ),
        )
        .immediate() as BackfillStep,
    done: async () => db.transaction(() => writeMeta(db, BACKFILLED_KEY, 'true')).immediate(),
    log,
  })
}
