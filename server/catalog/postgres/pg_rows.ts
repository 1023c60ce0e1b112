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

const RELEASE_COLUMNS = 'id, uuid, title, size, ctime, age_seconds, magnet, info_hash'
const SEARCH_COLUMNS = 'id, folded, short_grams, ctime, age_seconds'
/** Rows written per pair of COPY statements: large enough to keep the server busy, small in memory. */
const BATCH_ROWS = 20_000

/**
 * Writes releases with COPY, in batches, on a client inside the caller's transaction: each
 * batch goes to the releases table and to the narrow table that searches read. Returns the
 * number of rows written.
 */
export async function copyReleases(
  client: PoolClient,
  releases: Iterable<ReleaseRow>,
  onBatch?: (written: number) => void,
): Promise<number> {
  let count = 0
  let batch: ReleaseRow[] = []
  const flush = async () => {
    await copyInto(client, `tarnelo.releases (${RELEASE_COLUMNS})`, batch.map(releaseLine))
    await copyInto(client, `tarnelo.release_search (${SEARCH_COLUMNS})`, batch.map(searchLine))
    count += batch.length
    batch = []
    onBatch?.(count)
  }
  for (const release of releases) {
    batch.push(release)
    if (batch.length === BATCH_ROWS) await flush()
  }
  if (batch.length > 0) await flush()
  return count
}

async function copyInto(client: PoolClient, target: string, lines: string[]): Promise<void> {
  const stream = client.query(copyFrom(`COPY ${target} FROM STDIN`))
  // Handed over in slices, so that no single string grows to the whole batch.
  async function* slices(): AsyncGenerator<string> {
    for (let i = 0; i < lines.length; i += 1000) yield lines.slice(i, i + 1000).join('')
  }
  await pipeline(slices, stream as Writable)
}

const orNull = (value: number | null) => (value === null ? '\\N' : String(value))

function releaseLine(r: ReleaseRow): string {
  const fields = [
    String(r.id),
    copyText(r.uuid),
    copyText(r.title),
    copyText(r.size),
    String(r.ctime),
    orNull(r.ageSeconds),
    copyText(r.magnet),
    copyText(r.infoHash),
  ]
  return `${fields.join('\t')}\n`
}

function searchLine(r: ReleaseRow): string {
  const fields = [
    String(r.id),
    copyText(foldText(r.title)),
    copyText(arrayLiteral([...titleGrams(r.title)])),
    String(r.ctime),
    orNull(r.ageSeconds),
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
