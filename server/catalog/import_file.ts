import { createReadStream } from 'node:fs'
import { createInterface } from 'node:readline'
import type { Catalog, ImportRecord } from './catalog.ts'
import { CSV_HEADER, csvRecordOpen, parseCsvRecord, parseJsonRecord } from './record_parsing.ts'

/** Records handed to the catalog per batch, each batch one transaction. */
export const IMPORT_BATCH = 20000

export interface ImportProgress {
  /** Lines read so far. */
  lines: number
  imported: number
  skipped: number
}

export interface FileImportOptions {
  replace: boolean
  /** Gets each line left out, numbered from 1 as an editor shows them. */
  onSkipped?: (line: number, error: string) => void
  /** Called after every batch. */
  onProgress?: (progress: ImportProgress) => void
}

/**
 * Streams a dump into the catalog in batches: JSON lines in the shape of search results, or CSV
 * when the first line is the CSV header. Bad records are reported and left out; the rest are
 * kept. Memory stays at one batch whatever the file's size.
 */
export async function importFile(
  catalog: Catalog,
  file: string,
  options: FileImportOptions,
): Promise<ImportProgress> {
  const progress: ImportProgress = { lines: 0, imported: 0, skipped: 0 }
  const skip = (line: number, error: string) => {
    progress.skipped++
    options.onSkipped?.(line, error)
  }
  let batch: ImportRecord[] = []
  let batchLines: number[] = []
  const flush = async () => {
    const result = await catalog.importBatch(batch)
    progress.imported += result.imported
    for (const { index, error } of result.rejected) skip(batchLines[index]!, error)
    batch = []
    batchLines = []
    options.onProgress?.({ ...progress })
  }

  if (options.replace) await catalog.clear()
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })
  let csv: boolean | null = null
  let pending = ''
  let pendingStart = 0
  for await (const raw of lines) {
    const number = ++progress.lines
    const line = number === 1 ? raw.replace(/^\uFEFF/, '') : raw
    if (csv === null && line.trim() !== '') {
      csv = line.trim() === CSV_HEADER
      if (csv) continue
    }
    if (csv) {
      // A quoted title may hold line breaks: the record goes on until its quotes are closed.
      if (pending === '') pendingStart = number
      pending = pending === '' ? line : `${pending}\n${line}`
      if (csvRecordOpen(pending)) continue
    }
    const text = csv ? pending : line
    const start = csv ? pendingStart : number
    pending = ''
    if (text.trim() === '') continue
    try {
      batch.push(csv ? parseCsvRecord(text) : parseJsonRecord(text))
      batchLines.push(start)
    } catch (error) {
      skip(start, (error as Error).message)
    }
    if (batch.length >= IMPORT_BATCH) await flush()
  }
  if (pending !== '') skip(pendingStart, 'a quoted field is not closed')
  await flush()
  return progress
}
