import pg from 'pg'
import { openCatalog } from '../catalog/catalog_db.ts'

const FLAG = `INSERT INTO release_class (info_hash, content_type, junk)
  VALUES ($hash, 'movie', 'executable-in-video')
  ON CONFLICT (info_hash) DO UPDATE SET junk = excluded.junk`

/**
 * Flags releases as junk the way the classifier records it, on either backend, whatever the
 * classifier made of them when they were stored.
 */
export async function flagJunk(
  where: { path: string; databaseUrl?: string },
  hashes: readonly string[],
): Promise<void> {
  if (where.databaseUrl === undefined) {
    const writer = openCatalog(where.path)
    try {
      const flag = writer.prepare(FLAG.replace('$hash', '?'))
      writer.transaction(() => hashes.forEach((hash) => flag.run(hash)))()
    } finally {
      writer.close()
    }
    return
  }
  const client = new pg.Client(where.databaseUrl)
  await client.connect()
  try {
    const flag = FLAG.replace('release_class', 'tarnelo.release_class').replace('$hash', '$1')
    for (const hash of hashes) await client.query(flag, [hash])
  } finally {
    await client.end()
  }
}
