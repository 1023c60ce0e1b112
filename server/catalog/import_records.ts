import type { ImportBatchOptions, ImportBatchResult, ImportRecord } from './catalog.ts'
import { clearCatalog, writeMeta, type CatalogDb } from './catalog_db.ts'
import { hashTakenError, parseJsonRecord, takenDownError } from './record_parsing.ts'
import { indexTitleGrams } from './title_grams.ts'
import { storeClasses } from '../classification/sqlite_classes.ts'
import { bytesOfSize } from '../classification/size_text.ts'

export interface ImportResult {
  imported: number
  /** Lines that were left out, numbered from 1 as an editor shows them. */
  skipped: Array<{ line: number; error: string }>
}

/**
 * Imports releases from JSON lines, one search-result record a line, in one transaction. Bad
 * lines are reported and skipped; the good ones are kept, and of lines with the same info hash
 * (or one the catalog holds) only the first. With `replace` the catalog is emptied first.
 * Either way the catalog counts as imported from then on and is never regenerated.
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
    const batch = insertRecords(db, records, { uniqueHashes: true })
    result.imported = batch.imported
    for (const { index, error } of batch.rejected) {
      result.skipped.push({ line: lineOf[index]!, error })
    }
  }).immediate()
  result.skipped.sort((a, b) => a.line - b.line)
  return result
}

/**
 * Inserts checked records, leaving out those of a hash taken down, those whose id is taken (and
 * with `uniqueHashes` those whose hash is), and marks the catalog imported. Call inside a
 * transaction.
 */
export function insertRecords(
  db: CatalogDb,
  records: ImportRecord[],
  options: ImportBatchOptions = {},
): ImportBatchResult {
  const result: ImportBatchResult = { imported: 0, rejected: [] }
  const takenDown = db.prepare('SELECT 1 FROM takedowns WHERE info_hash = ?').pluck()
  const idTaken = db.prepare('SELECT 1 FROM releases WHERE id = ?').pluck()
  const hashTaken = db
    .prepare('SELECT 1 FROM releases WHERE info_hash = ? COLLATE NOCASE LIMIT 1')
    .pluck()
  const insert = db.prepare(
    `INSERT INTO releases (id, uuid, title, size, ctime, age_seconds, magnet, info_hash)
     VALUES (@id, @uuid, @title, @size, @ctime, NULL, @magnet, @infoHash)`,
  )
  const health = db.prepare(
    `INSERT INTO torrent_health (info_hash, seeders, leechers, scraped_at)
     VALUES (@infoHash, @seeders, @leechers, @scrapedAt)
     ON CONFLICT(info_hash) DO UPDATE SET seeders = excluded.seeders,
       leechers = excluded.leechers, scraped_at = excluded.scraped_at`,
  )
  const inserted: Array<{ id: number; title: string }> = []
  const classified: Array<{ infoHash: string; title: string; totalBytes: number | null }> = []
  records.forEach((record, index) => {
    if (takenDown.get(record.infoHash.toLowerCase()) !== undefined) {
      result.rejected.push({ index, error: takenDownError(record.infoHash) })
      return
    }
    if (record.id !== null && idTaken.get(record.id) !== undefined) {
      result.rejected.push({ index, error: `id ${record.id} is already in the catalog` })
      return
    }
    // Earlier records of the batch are inserted by now, so one query finds them too.
    if (options.uniqueHashes && hashTaken.get(record.infoHash) !== undefined) {
      result.rejected.push({ index, error: hashTakenError(record.infoHash) })
      return
    }
    const id = Number(insert.run(record).lastInsertRowid)
    inserted.push({ id, title: record.title })
    const infoHash = record.infoHash.toLowerCase()
    if (record.health) health.run({ infoHash, ...record.health })
    classified.push({ infoHash, title: record.title, totalBytes: bytesOfSize(record.size) })
    result.imported++
  })
  indexTitleGrams(db, inserted)
  storeClasses(db, classified)
  writeMeta(db, 'catalog', 'imported')
  return result
}
