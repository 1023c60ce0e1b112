import type { ImportBatchResult, ImportRecord } from './catalog.ts'
import { clearCatalog, writeMeta, type CatalogDb } from './catalog_db.ts'
import { INFO_HASH_PATTERN, magnetLink, uuidFromHash } from './release_record.ts'
import { indexTitleGrams } from './title_grams.ts'

export interface ImportResult {
  imported: number
  /** Lines that were left out, numbered from 1 as an editor shows them. */
  skipped: Array<{ line: number; error: string }>
}

/**
 * Imports releases from JSON lines, one search-result record a line, in one transaction. Bad
 * lines are reported and skipped; the good ones are kept. With `replace` the catalog is emptied
 * first. Either way the catalog counts as imported from then on and is never regenerated.
 */
export function importJsonLines(
  db: CatalogDb,
  text: string,
  options: { replace: boolean },
): ImportResult {
  const result: ImportResult = { imported: 0, skipped: [] }
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const records: ImportRecord[] = []
  const lineOf: number[] = []
  lines.forEach((line, index) => {
    if (line.trim() === '') return
    try {
      records.push(parseJsonRecord(line))
      lineOf.push(index + 1)
    } catch (error) {
      result.skipped.push({ line: index + 1, error: (error as Error).message })
    }
  })
  db.transaction(() => {
    if (options.replace) clearCatalog(db)
    const batch = insertRecords(db, records)
    result.imported = batch.imported
    for (const { index, error } of batch.rejected) {
      result.skipped.push({ line: lineOf[index]!, error })
    }
  }).immediate()
  result.skipped.sort((a, b) => a.line - b.line)
  return result
}

/**
 * Inserts checked records, leaving out those whose id is taken, and marks the catalog imported.
 * Call inside a transaction.
 */
export function insertRecords(db: CatalogDb, records: ImportRecord[]): ImportBatchResult {
  const result: ImportBatchResult = { imported: 0, rejected: [] }
  const idTaken = db.prepare('SELECT 1 FROM releases WHERE id = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO releases (id, uuid, title, size, ctime, age_seconds, magnet, info_hash)
     VALUES (@id, @uuid, @title, @size, @ctime, NULL, @magnet, @infoHash)`,
  )
  const inserted: Array<{ id: number; title: string }> = []
  records.forEach((record, index) => {
    if (record.id !== null && idTaken.get(record.id) !== undefined) {
      result.rejected.push({ index, error: `id ${record.id} is already in the catalog` })
      return
    }
    const id = Number(insert.run(record).lastInsertRowid)
    inserted.push({ id, title: record.title })
    result.imported++
  })
  indexTitleGrams(db, inserted)
  writeMeta(db, 'catalog', 'imported')
  return result
}

/** One JSON line in the shape of a search result. */
export function parseJsonRecord(line: string): ImportRecord {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch (error) {
    throw new Error(`not valid JSON (${(error as Error).message})`, { cause: error })
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('a record must be a JSON object')
  }
  const r = value as Record<string, unknown>
  const title = requiredText(r, 'downTitle')
  const size = requiredText(r, 'downSize')
  const ctime = r.downCtime
  if (typeof ctime !== 'number' || !Number.isSafeInteger(ctime) || ctime < 0) {
    throw new Error('downCtime must be a whole number of seconds since 1970, 0 or more')
  }
  const infoHash = r.downMagnetLong
  if (typeof infoHash !== 'string' || !INFO_HASH_PATTERN.test(infoHash)) {
    throw new Error('downMagnetLong must be an info hash of 40 hexadecimal digits')
  }
  const id = r.id
  if (
    id !== undefined &&
    id !== null &&
    (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
  ) {
    throw new Error('id, when given, must be a whole number of at least 1')
  }
  return {
    id: typeof id === 'number' ? id : null,
    uuid: optionalText(r, 'uuid') ?? uuidFromHash(infoHash),
    title,
    size,
    ctime,
    magnet: optionalText(r, 'downMagnet') ?? magnetLink(infoHash, title),
    infoHash,
  }
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key]
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`${key} must be a non-empty string`)
  return value
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value === '')
    throw new Error(`${key}, when given, must be a non-empty string`)
  return value
}
