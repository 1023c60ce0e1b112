import type { PoolClient } from 'pg'
import type { CatalogOrigin } from '../catalog.ts'

export async function readMeta(client: PoolClient, key: string): Promise<string | undefined> {
  const result = await client.query<{ value: string }>(
    'SELECT value FROM tarnelo.meta WHERE key = $1',
    [key],
  )
  return result.rows[0]?.value
}

export async function writeMeta(client: PoolClient, key: string, value: string): Promise<void> {
  await client.query(
    `INSERT INTO tarnelo.meta (key, value) VALUES ($1, $2)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  )
}

/**
 * Marks the catalog's origin and a new revision, so that searches count their matches again; in
 * the transaction that wrote its rows.
 */
export async function markWritten(client: PoolClient, origin: CatalogOrigin): Promise<void> {
  await writeMeta(client, 'catalog', origin)
  await markRevised(client)
}

/**
 * Marks a new revision only, for a write that leaves the catalog's origin as it is (a takedown
 * in a generated catalog, which is then still rebuilt at another size, without the hash).
 */
export async function markRevised(client: PoolClient): Promise<void> {
  await client.query(
    `INSERT INTO tarnelo.meta (key, value) VALUES ('revision', '1')
     ON CONFLICT (key) DO UPDATE SET value = (tarnelo.meta.value::bigint + 1)::text`,
  )
}
