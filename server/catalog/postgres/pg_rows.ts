import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { PoolClient } from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { titleGrams } from '../title_grams.ts'

/** One release as the PostgreSQL catalog stores it; `folded` and `short_grams` are derived here. */
export interface ReleaseRow {
  id: number
  uuid: string
  title: string
  size: string
  ctime: number
  ageSeconds: number | null
  magnet: string
  infoHash: string
}

/** Titles and keywords are folded alike, by JavaScript, whatever the database's locale. */
export function foldText(text: string): string {
  return text.toLowerCase()
}

/** PostgreSQL text cannot hold U+0000; such a title cannot be stored. */
export function storable(text: string): boolean {
  return !text.includes('\u0000')
}

const COLUMNS = 'id, uuid, title, folded, short_grams, size, ctime, age_seconds, magnet, info_hash'
/** Rows handed to COPY at a time: large enough to keep the stream full, small in memory. */
const BATCH_ROWS = 2000
/** Rows between two progress reports. */
const PROGRESS_ROWS = 20_000

/**
 * Writes releases with COPY, in batches of rows, on a client inside the caller's transaction.
 * Returns the number of rows written.
 */
export async function copyReleases(
  client: PoolClient,
  releases: Iterable<ReleaseRow>,
  onBatch?: (written: number) => void,
): Promise<number> {
  const stream = client.query(copyFrom(`COPY tarnelo.releases (${COLUMNS}) FROM STDIN`))
  let count = 0
  async function* batches(): AsyncGenerator<string> {
    let batch: string[] = []
    for (const release of releases) {
      batch.push(copyLine(release))
      count++
      if (batch.length === BATCH_ROWS) {
        yield batch.join('')
        batch = []
        if (count % PROGRESS_ROWS === 0) onBatch?.(count)
      }
    }
    if (batch.length > 0) yield batch.join('')
  }
  await pipeline(batches, stream as Writable)
  if (count % PROGRESS_ROWS !== 0) onBatch?.(count)
  return count
}

function copyLine(r: ReleaseRow): string {
  const folded = foldText(r.title)
  const fields = [
    String(r.id),
    copyText(r.uuid),
    copyText(r.title),
    copyText(folded),
    copyText(arrayLiteral([...titleGrams(r.title)])),
    copyText(r.size),
    String(r.ctime),
    r.ageSeconds === null ? '\\N' : String(r.ageSeconds),
    copyText(r.magnet),
    copyText(r.infoHash),
  ]
  return `${fields.join('\t')}\n`
}

/** A value in COPY's text format: backslash, tab and line breaks escaped. */
function copyText(value: string): string {
  return value.replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  )
}

/** A text[] literal with every element quoted, so no element is read as NULL or split. */
function arrayLiteral(items: string[]): string {
  return `{${items.map((item) => `"${item.replace(/["\\]/g, (c) => `\\${c}`)}"`).join(',')}}`
}
