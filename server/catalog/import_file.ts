import { createReadStream } from 'node:fs'
import type { Catalog, ImportRecord } from './catalog.ts'
import { CsvRecords, type CsvOutcome } from './csv_records.ts'
import { fileLines, MAX_LINE_BYTES, type FileLine } from './import_lines.ts'
import { CSV_HEADER, CSV_HEALTH_HEADER, parseCsvRecord, parseJsonRecord } from './record_parsing.ts'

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

const utf8 = new TextDecoder('utf-8', { fatal: true })
const BOM = /^\uFEFF/

/**
 * Streams a dump into the catalog in batches: JSON lines in the shape of search results, or CSV
 * when the first line is one of the CSV headers (with or without the health columns). Bad records are reported and left out; the rest are
 * kept. A record whose info hash the catalog already holds, or an earlier line of the file,
 * is left out too: the first one stays. Memory stays at one batch whatever the file's size.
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
  let csvHeader = CSV_HEADER
  let batch: ImportRecord[] = []
  let batchLines: number[] = []
  const flush = async () => {
    const result = await catalog.importBatch(batch, { uniqueHashes: true })
    progress.imported += result.imported
    for (const { index, error } of result.rejected) skip(batchLines[index]!, error)
    batch = []
    batchLines = []
    options.onProgress?.({ ...progress })
  }
  const add = async (line: number, record: () => ImportRecord) => {
    try {
      batch.push(record())
      batchLines.push(line)
    } catch (error) {
      skip(line, (error as Error).message)
    }
    if (batch.length >= IMPORT_BATCH) await flush()
  }
  const addCsv = async (outcomes: CsvOutcome[]) => {
    for (const outcome of outcomes) {
      if ('error' in outcome) skip(outcome.line, outcome.error)
      else await add(outcome.line, () => parseCsvRecord(outcome.fields, csvHeader))
    }
  }
  const addJson = (line: FileLine) =>
    add(line.number, () => {
      if (line.bytes === null) throw new Error(`the line is longer than ${MAX_LINE_BYTES} bytes`)
      return parseJsonRecord(decode(line.bytes))
    })

  if (options.replace) await catalog.clear()
  // Which of the two the file is shows at its first line that is not blank.
  let csv: CsvRecords | null | undefined
  for await (const lines of fileLines(createReadStream(file), MAX_LINE_BYTES)) {
    for (const line of lines) {
      progress.lines = line.number
      if (csv === undefined) {
        const text = line.bytes === null ? null : decodeOrNull(line.bytes)
        const first = line.number === 1 ? text?.replace(BOM, '') : text
        if (first?.trim() === '') continue
        const header = first?.trim()
        csv = header === CSV_HEADER || header === CSV_HEALTH_HEADER ? new CsvRecords() : null
        if (csv !== null) {
          csvHeader = header!
          continue
        }
      }
      if (csv === null) {
        if (line.bytes !== null && line.bytes.every(isBlankByte)) continue
        await addJson(line.number === 1 && line.bytes !== null ? withoutBom(line) : line)
      } else {
        csv.push(line)
        await addCsv(csv.take())
      }
    }
  }
  if (csv) {
    csv.end()
    await addCsv(csv.take())
  }
  await flush()
  return progress
}

function decode(bytes: Buffer): string {
  try {
    return utf8.decode(bytes)
  } catch {
    throw new Error('not valid UTF-8')
  }
}

function decodeOrNull(bytes: Buffer): string | null {
  try {
    return utf8.decode(bytes)
  } catch {
    return null
  }
}

function withoutBom(line: FileLine): FileLine {
  const bytes = line.bytes!
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
  return bom ? { number: line.number, bytes: bytes.subarray(3) } : line
}

function isBlankByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d
}
