import type { Pool, PoolClient } from 'pg'
import { readMeta, writeMeta } from '../catalog/postgres/pg_meta.ts'
import {
  BACKFILL_WINDOW,
  BACKFILLED_KEY,
  backfillWindow,
  runBackfill,
  type Backfill,
  type UnclassifiedRow,
} from './class_backfill.ts'
import { storeClassesPg } from './pg_classes.ts'

/** Classifies, in the background, the releases of a PostgreSQL catalog that have no class yet. */
export async function backfillPostgresClasses(
  pool: Pool,
  log?: (line: string) => void,
): Promise<Backfill | null> {
  const client = await pool.connect()
  try {
    if ((await readMeta(client, BACKFILLED_KEY)) === 'true') return null
  } finally {
    client.release()
  }
  const withClient = async <T>(use: (c: PoolClient) => Promise<T>) => {
    const c = await pool.connect()
    try {
      return await use(c)
    } finally {
      c.release()
    }
  }
  return runBackfill({
    step: (after) =>
      withClient(async (c) => {
        const rows = (
          await c.query<UnclassifiedRow>(
            `SELECT r.id, c.info_hash AS classified, r.info_hash, r.title, r.size,
                    f.files::text AS files
             FROM (SELECT id FROM tarnelo.releases WHERE id > $1 ORDER BY id
                   LIMIT ${BACKFILL_WINDOW}) w
             JOIN tarnelo.releases r ON r.id = w.id
             LEFT JOIN tarnelo.release_class c ON c.info_hash = lower(r.info_hash)
             LEFT JOIN tarnelo.torrent_files f ON f.info_hash = lower(r.info_hash)
             ORDER BY r.id`,
            [after],
          )
        ).rows
        return backfillWindow(rows, (facts) => storeClassesPg(c, facts))
      }),
    done: () => withClient((c) => writeMeta(c, BACKFILLED_KEY, 'true')),
    log,
    reportedElsewhere: connectionLost,
  })
}

/**
 * A lost connection or a server going away (SQLSTATE classes 08, 57P, 53, or none at all): the
 * catalog logs such an outage once itself.
 */
function connectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true
  return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')
}
