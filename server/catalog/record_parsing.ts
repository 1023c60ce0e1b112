import type { ImportRecord } from './catalog.ts'
import { formatSize, INFO_HASH_PATTERN, magnetLink, uuidFromHash } from './release_record.ts'

/** The header line of a CSV dump; its columns in this order. */
export const CSV_HEADER = 'info_hash,title,size_bytes,created_at'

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

/**
 * One CSV record after the header: the info hash, the title, the size in bytes (shown as the
 * index writes sizes, "1.37 GB") and the time, as whole seconds since 1970 or an ISO 8601 date.
 */
export function parseCsvRecord(text: string): ImportRecord {
  const fields = csvFields(text)
  if (fields.length !== 4)
    throw new Error(`expected 4 fields (${CSV_HEADER}), found ${fields.length}`)
  const [infoHash, title, sizeText, createdText] = fields as [string, string, string, string]
  if (!INFO_HASH_PATTERN.test(infoHash))
    throw new Error('info_hash must be an info hash of 40 hexadecimal digits')
  if (title.trim() === '') throw new Error('title must not be empty')
  if (!/^\d+$/.test(sizeText) || !Number.isSafeInteger(Number(sizeText)))
    throw new Error('size_bytes must be a whole number of bytes')
  return {
    id: null,
    uuid: uuidFromHash(infoHash),
    title,
    size: formatSize(Number(sizeText)),
    ctime: csvTime(createdText),
    magnet: magnetLink(infoHash, title),
    infoHash,
  }
}

function csvTime(text: string): number {
  if (/^\d+$/.test(text) && Number.isSafeInteger(Number(text))) return Number(text)
  const ms = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN
  if (Number.isNaN(ms) || ms < 0)
    throw new Error('created_at must be whole seconds since 1970 or an ISO 8601 date from 1970 on')
  return Math.floor(ms / 1000)
}

/** True while a CSV record's text ends inside a quoted field, so it goes on on the next line. */
export function csvRecordOpen(text: string): boolean {
  let quotes = 0
  for (const char of text) if (char === '"') quotes++
  return quotes % 2 === 1
}

/** The fields of one CSV record: commas between, double quotes around, "" for a quote inside. */
function csvFields(text: string): string[] {
  const fields: string[] = []
  let i = 0
  for (;;) {
    let field = ''
    if (text[i] === '"') {
      i++
      for (;;) {
        const close = text.indexOf('"', i)
        if (close < 0) throw new Error('a quoted field is not closed')
        field += text.slice(i, close)
        i = close + 1
        if (text[i] !== '"') break
        field += '"'
        i++
      }
      if (i < text.length && text[i] !== ',') throw new Error('text after a closing quote')
    } else {
      const comma = text.indexOf(',', i)
      field = text.slice(i, comma < 0 ? text.length : comma)
      if (field.includes('"')) throw new Error('a quote inside an unquoted field')
      i = comma < 0 ? text.length : comma
    }
    fields.push(field)
    if (i >= text.length) return fields
    i++ // the comma
  }
}
