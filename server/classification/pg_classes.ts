import type { PoolClient } from 'pg'
import { classifyRelease } from './classify_release.ts'
import { classRow, type ClassRow } from './class_rows.ts'
import type { ReleaseFacts } from './release_class.ts'

/** Classifies releases and stores their classes, on a client inside the caller's transaction. */
export async function storeClassesPg(
  client: PoolClient,
  releases: ReadonlyArray<{ infoHash: string } & ReleaseFacts>,
): Promise<void> {
  await upsertClassRows(
    client,
    releases.map((release) => classRow(release.infoHash, classifyRelease(release))),
  )
}

/** Rows written per statement: each column is one array parameter. */
const ROWS_PER_STATEMENT = 20_000

export async function upsertClassRows(
  client: PoolClient,
  given: readonly ClassRow[],
): Promise<void> {
  // One statement may not write a hash twice; the last class of a hash is the one kept.
  const rows = [...new Map(given.map((row) => [row.info_hash, row])).values()]
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const part = rows.slice(from, from + ROWS_PER_STATEMENT)
    await client.query(
      `INSERT INTO tarnelo.release_class
         (info_hash, content_type, resolution, year, season, episode, junk)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::integer[], $5::integer[],
                            $6::integer[], $7::text[])
       ON CONFLICT (info_hash) DO UPDATE SET content_type = excluded.content_type,
         resolution = excluded.resolution, year = excluded.year, season = excluded.season,
         episode = excluded.episode, junk = excluded.junk`,
      [
        part.map((r) => r.info_hash),
        part.map((r) => r.content_type),
        part.map((r) => r.resolution),
        part.map((r) => r.year),
        part.map((r) => r.season),
        part.map((r) => r.episode),
        part.map((r) => r.junk),
      ],
    )
  }
}
