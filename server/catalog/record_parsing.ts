import type { ImportedHealth, ImportRecord } from './catalog.ts'
import { formatSize, INFO_HASH_PATTERN, magnetLink, uuidFromHash } from './release_record.ts'

/** The header line of a CSV dump; its columns in this order. */
export const CSV_HEADER = 'info_hash,title,size_bytes,created_at'
/** The header of a CSV dump that keeps the swarm's health; a record may leave the three empty. */
export const CSV_HEALTH_HEADER = `${CSV_HEADER},seeders,leechers,scraped_at`

/**
 * Titles longer than this (in characters, code points) are refused: no index writes titles
 * that long, and the app would have to cut them for display anyway.
 */
export const MAX_TITLE_LENGTH = 1000

/** 9999-12-31T23:59:59Z: a time past it is almost always milliseconds given as seconds. */
export const LATEST_TIME = 253_402_300_799

/**
 * Characters that neither backend can keep as they are: NUL (PostgreSQL's text refuses it) and
 * lone surrogates (stored as U+FFFD, so the title would change on its way in).
 */
// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const UNSTORABLE = /\u0000|\p{Cs}/u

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
  const title = checkTitle(requiredText(r, 'downTitle'), 'downTitle')
  const size = requiredText(r, 'downSize')
  const ctime = r.downCtime
  if (typeof ctime !== 'number' || !Number.isSafeInteger(ctime) || ctime < 0) {
    throw new Error('downCtime must be a whole number of seconds since 1970, 0 or more')
  }
  checkTime(ctime, 'downCtime')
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
  const health = jsonHealth(r)
  return {
    id: typeof id === 'number' ? id : null,
    uuid: optionalText(r, 'uuid') ?? uuidFromHash(infoHash),
    title,
    size,
    ctime,
    magnet: optionalText(r, 'downMagnet') ?? magnetLink(infoHash, title),
    infoHash,
    ...(health === null ? {} : { health }),
  }
}

/**
 * `seeders` and `leechers`, as a search result carries them, go together; `scrapedAt`, when
 * they were counted (seconds since 1970), is optional and needs them. Counts without a time
 * are kept as counted at an unknown time, the oldest there is.
 */
function jsonHealth(record: Record<string, unknown>): ImportedHealth | null {
  const given = (key: string) => record[key] !== undefined && record[key] !== null
  const count = (key: string): number => {
    const value = record[key]
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_PEERS)
      throw new Error(`${key}, when given, must be a whole number from 0 to ${MAX_PEERS}`)
    return value
  }
  if (!given('seeders') && !given('leechers')) {
    if (given('scrapedAt')) throw new Error('scrapedAt needs seeders and leechers')
    return null
  }
  if (!given('seeders') || !given('leechers'))
    throw new Error('seeders and leechers are given together or not at all')
  const health = { seeders: count('seeders'), leechers: count('leechers'), scrapedAt: 0 }
  if (given('scrapedAt')) {
    const at = record.scrapedAt
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0)
      throw new Error('scrapedAt must be a whole number of seconds since 1970, 0 or more')
    checkTime(at, 'scrapedAt')
    health.scrapedAt = at
  }
  return health
}

/** Counts stored in 32-bit columns; no swarm comes near it. */
export const MAX_PEERS = 2_147_483_647

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key]
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`${key} must be a non-empty string`)
  return storableText(value, key)
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value === '')
    throw new Error(`${key}, when given, must be a non-empty string`)
  return storableText(value, key)
}

function storableText(value: string, key: string): string {
  const found = UNSTORABLE.exec(value)
  if (found !== null) {
    const what = found[0] === '\u0000' ? 'U+0000 (NUL)' : 'a lone surrogate'
    throw new Error(`${key} holds ${what}, which cannot be stored`)
  }
  return value
}

function checkTitle(title: string, key: string): string {
  let length = 0
  for (const _ of title) if (++length > MAX_TITLE_LENGTH) break
  if (length > MAX_TITLE_LENGTH)
    throw new Error(`${key} is longer than ${MAX_TITLE_LENGTH} characters`)
  return title
}

function checkTime(seconds: number, key: string): void {
  if (seconds > LATEST_TIME)
    throw new Error(
      `${key} is after the year 9999: seconds since 1970 are expected, not milliseconds`,
    )
}

/**
 * One CSV record after the header, as its fields: the info hash, the title, the size in bytes
 * (shown as the index writes sizes, "1.37 GB") and the time, as whole seconds since 1970 or an
 * ISO 8601 date.
 */
export function parseCsvRecord(
  fields: readonly string[],
  header: string = CSV_HEADER,
): ImportRecord {
  const columns = header === CSV_HEALTH_HEADER ? 7 : 4
  if (fields.length !== columns)
    throw new Error(`expected ${columns} fields (${header}), found ${fields.length}`)
  const [infoHash, rawTitle, sizeText, createdText] = fields as [string, string, string, string]
  const health = columns === 7 ? csvHealth(fields.slice(4) as [string, string, string]) : null
  if (!INFO_HASH_PATTERN.test(infoHash))
    throw new Error('info_hash must be an info hash of 40 hexadecimal digits')
  if (rawTitle.trim() === '') throw new Error('title must not be empty')
  const title = checkTitle(storableText(rawTitle, 'title'), 'title')
  if (!/^\d+$/.test(sizeText) || !Number.isSafeInteger(Number(sizeText)))
    throw new Error('size_bytes must be a whole number of bytes')
  return {
    id: null,
    uuid: uuidFromHash(infoHash),
    title,
    size: formatSize(Number(sizeText)),
    ctime: csvTime(createdText, 'created_at'),
    magnet: magnetLink(infoHash, title),
    infoHash,
    ...(health === null ? {} : { health }),
  }
}

/** seeders and leechers both or neither; scraped_at, optional, needs them. */
function csvHealth([seeders, leechers, scrapedAt]: [
  string,
  string,
  string,
]): ImportedHealth | null {
  if (seeders === '' && leechers === '') {
    if (scrapedAt !== '') throw new Error('scraped_at needs seeders and leechers')
    return null
  }
  if (seeders === '' || leechers === '')
    throw new Error('seeders and leechers are given together or not at all')
  const count = (text: string, key: string) => {
    if (!/^\d+$/.test(text) || Number(text) > MAX_PEERS)
      throw new Error(`${key} must be a whole number from 0 to ${MAX_PEERS}`)
    return Number(text)
  }
  return {
    seeders: count(seeders, 'seeders'),
    leechers: count(leechers, 'leechers'),
    scrapedAt: scrapedAt === '' ? 0 : csvTime(scrapedAt, 'scraped_at'),
  }
}

/** YYYY-MM-DD, optionally a time (hh:mm, seconds and fractions optional) and an offset. */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/

function csvTime(text: string, key: string): number {
  if (/^\d+$/.test(text)) {
    const seconds = Number(text)
    checkTime(seconds, key)
    return seconds
  }
  const seconds = isoSeconds(text)
  if (seconds === null || seconds < 0)
    throw new Error(`${key} must be whole seconds since 1970 or an ISO 8601 date from 1970 on`)
  return seconds
}

/**
 * The date as seconds since 1970, or null when it is no date of the calendar (2023-02-30,
 * 24:00, 12:60): Date.parse would roll such dates over into the next month or hour. A time
 * without an offset is UTC, so that an import gives the same times on every machine.
 */
function isoSeconds(text: string): number | null {
  const m = ISO_DATE.exec(text)
  if (m === null) return null
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0))
  const [offsetHours, offsetMinutes] = [Number(m[8] ?? 0), Number(m[9] ?? 0)]
  // Date.UTC reads years below 100 as 19xx.
  if (year! < 1970) return null
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate()
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return null
  if (hour! > 23 || minute! > 59 || second! > 59 || offsetHours > 23 || offsetMinutes > 59)
    return null
  const sign = m[7]?.startsWith('-') ? -1 : 1
  const offset = sign * (offsetHours * 3600 + offsetMinutes * 60)
  return Date.UTC(year!, month! - 1, day!, hour!, minute!, second!) / 1000 - offset
}

/** Why a record of a hash taken down was left out; the same words on every backend. */
export function takenDownError(infoHash: string): string {
  return `info hash ${infoHash.toLowerCase()} was taken down and is never stored again`
}

/** Why a record whose info hash is taken was left out; the same words on every backend. */
export function hashTakenError(infoHash: string): string {
  return `info hash ${infoHash.toLowerCase()} is already in the catalog (the first one is kept)`
}
