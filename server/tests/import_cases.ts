import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Catalog } from '../catalog/catalog.ts'
import type { CrawlIntake } from '../catalog/crawl_intake.ts'
import { importFile } from '../catalog/import_file.ts'
import { MAX_LINE_BYTES } from '../catalog/import_lines.ts'
import {
  CSV_HEADER,
  CSV_HEALTH_HEADER,
  LATEST_TIME,
  MAX_PEERS,
  MAX_TITLE_LENGTH,
} from '../catalog/record_parsing.ts'

/** `csvHealth` is CSV with the health columns. */
export type ImportFormat = 'csv' | 'json' | 'csvHealth'

/** Seeders, leechers and when they were counted, as stored; null without health. */
export type StoredHealth = [seeders: number, leechers: number, scrapedAt: number] | null

/** A line of an import file, in either format, and what the import makes of it. */
interface ImportCase {
  what: string
  csv?: string | Buffer
  json?: string | Buffer
  csvHealth?: string
  /** The reason reported for the line, or what is stored of it (without health unless said). */
  expect: RegExp | { title: string; ctime: number; health?: StoredHealth }
}

export const hash = (n: number) => n.toString(16).padStart(40, 'e')
/** A release the catalog holds before the cases are imported. */
export const HELD = hash(0xff)
/** A hash taken down before the catalog was emptied and the cases imported. */
export const TAKEN_DOWN = hash(0xfe)

const json = (title: string, ctime: number, infoHash: string) =>
  JSON.stringify({ downTitle: title, downSize: '1 GB', downCtime: ctime, downMagnetLong: infoHash })
const healthJson = (n: number, extra: Record<string, unknown>) =>
  JSON.stringify({
    downTitle: `Healthy ${n}`,
    downSize: '1 GB',
    downCtime: n,
    downMagnetLong: hash(0x100 + n),
    ...extra,
  })
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))))
const longTitle = '𝄞'.repeat(MAX_TITLE_LENGTH)
const utc = (...parts: [number, number, number, number?]) => Date.UTC(...parts) / 1000

const CASES: ImportCase[] = [
  {
    what: 'a plain record',
    csv: `${hash(1)},Plain harbor,12,1700000000`,
    json: json('Plain harbor', 1700000000, hash(1)),
    expect: { title: 'Plain harbor', ctime: 1700000000 },
  },
  {
    what: 'a lone CR, which ends no line',
    csv: `${hash(2)},Return\rhere,1,5`,
    // Between two keys, where JSON takes it for a blank.
    json: json('Return\rhere', 5, hash(2)).replace(',', ',\r'),
    expect: { title: 'Return\rhere', ctime: 5 },
  },
  {
    what: 'a time in milliseconds',
    csv: `${hash(3)},Millis,1,1700000000000`,
    json: json('Millis', 1700000000000, hash(3)),
    expect: /after the year 9999: seconds since 1970 are expected, not milliseconds/,
  },
  {
    what: 'the last second of the year 9999',
    csv: `${hash(4)},Late,1,${LATEST_TIME}`,
    json: json('Late', LATEST_TIME, hash(4)),
    expect: { title: 'Late', ctime: LATEST_TIME },
  },
  { what: 'February 30th', csv: `${hash(5)},Feb,1,2023-02-30`, expect: /^created_at must be/ },
  { what: 'hour 24', csv: `${hash(6)},Hour,1,2023-02-01T24:00:00Z`, expect: /^created_at must be/ },
  { what: 'month 13', csv: `${hash(7)},Month,1,2023-13-01`, expect: /^created_at must be/ },
  {
    what: 'a leap day with an offset',
    csv: `${hash(8)},Leap,1,2024-02-29T08:00:00+08:00`,
    expect: { title: 'Leap', ctime: utc(2024, 1, 29) },
  },
  {
    what: 'a time without an offset, read as UTC',
    csv: `${hash(9)},Plain time,1,2024-05-01T10:00:00`,
    expect: { title: 'Plain time', ctime: utc(2024, 4, 1, 10) },
  },
  {
    what: 'a title of the longest length, in characters outside the BMP',
    csv: `${hash(10)},${longTitle},1,7`,
    json: json(longTitle, 7, hash(10)),
    expect: { title: longTitle, ctime: 7 },
  },
  {
    what: 'a title one character longer',
    csv: `${hash(11)},${longTitle}x,1,7`,
    json: json(`${longTitle}x`, 7, hash(11)),
    expect: new RegExp(`^(title|downTitle) is longer than ${MAX_TITLE_LENGTH} characters$`),
  },
  {
    what: 'NUL in a title',
    csv: `${hash(12)},Nul\u0000here,1,7`,
    json: json('Nul\u0000here', 7, hash(12)),
    expect: /^(title|downTitle) holds U\+0000 \(NUL\), which cannot be stored$/,
  },
  {
    what: 'a lone surrogate in a title',
    json: json('Half \ud800', 7, hash(13)),
    expect: /^downTitle holds a lone surrogate/,
  },
  {
    what: 'bytes that are not UTF-8',
    csv: bytes(`${hash(14)},Bad `, [0xff, 0xfe], ',1,7'),
    json: bytes(
      '{"downTitle":"Bad ',
      [0xc3, 0x28],
      `","downSize":"1 GB","downCtime":7,"downMagnetLong":"${hash(14)}"}`,
    ),
    expect: /^not valid UTF-8$/,
  },
  {
    what: 'a line too long to hold',
    csv: `${hash(16)},${'x'.repeat(MAX_LINE_BYTES)},1,7`,
    json: json('x'.repeat(MAX_LINE_BYTES), 7, hash(16)),
    expect: new RegExp(`^the line is longer than ${MAX_LINE_BYTES} bytes$`),
  },
  {
    what: 'health with the time it was counted',
    json: healthJson(1, { seeders: 12, leechers: 3, scrapedAt: 1700000100 }),
    csvHealth: `${hash(0x101)},Healthy 1,1,1,12,3,1700000100`,
    expect: { title: 'Healthy 1', ctime: 1, health: [12, 3, 1700000100] },
  },
  {
    what: 'health without a time, kept as the oldest',
    json: healthJson(2, { seeders: 0, leechers: 0 }),
    csvHealth: `${hash(0x102)},Healthy 2,1,2,0,0,`,
    expect: { title: 'Healthy 2', ctime: 2, health: [0, 0, 0] },
  },
  {
    what: 'health counted at an ISO 8601 time',
    csvHealth: `${hash(0x103)},Healthy 3,1,3,7,1,2024-05-01T10:00:00Z`,
    expect: { title: 'Healthy 3', ctime: 3, health: [7, 1, utc(2024, 4, 1, 10)] },
  },
  {
    what: 'no health at all, in the columns for it',
    json: healthJson(4, { seeders: null, leechers: null }),
    csvHealth: `${hash(0x104)},Healthy 4,1,4,,,`,
    expect: { title: 'Healthy 4', ctime: 4, health: null },
  },
  {
    what: 'seeders without leechers',
    json: healthJson(5, { seeders: 4 }),
    csvHealth: `${hash(0x105)},Healthy 5,1,5,4,,`,
    expect: /^seeders and leechers are given together or not at all$/,
  },
  {
    what: 'a time of counting without the counts',
    json: healthJson(6, { scrapedAt: 1700000000 }),
    csvHealth: `${hash(0x106)},Healthy 6,1,6,,,1700000000`,
    expect: /^(scrapedAt|scraped_at) needs seeders and leechers$/,
  },
  {
    what: 'a count below 0, a fraction or text',
    json: healthJson(7, { seeders: -1, leechers: 2 }),
    csvHealth: `${hash(0x107)},Healthy 7,1,7,1.5,2,`,
    expect: /^seeders(, when given,)? must be a whole number from 0 to/,
  },
  {
    what: 'a count past what a column holds',
    json: healthJson(8, { seeders: 1, leechers: MAX_PEERS + 1 }),
    csvHealth: `${hash(0x108)},Healthy 8,1,8,1,${MAX_PEERS + 1},`,
    expect: /^leechers(, when given,)? must be a whole number from 0 to/,
  },
  {
    what: 'a time of counting in milliseconds',
    json: healthJson(9, { seeders: 1, leechers: 1, scrapedAt: 1700000000000 }),
    csvHealth: `${hash(0x109)},Healthy 9,1,9,1,1,1700000000000`,
    expect: /^(scrapedAt|scraped_at) is after the year 9999/,
  },
  {
    what: 'a record of the plain layout in a file with the health columns',
    csvHealth: `${hash(0x10a)},Healthy 10,1,10`,
    expect: /^expected 7 fields/,
  },
  {
    what: 'a hash of an earlier line, in capitals',
    csv: `${hash(1).toUpperCase()},Again,1,7`,
    json: json('Again', 7, hash(1).toUpperCase()),
    expect: new RegExp(
      `^info hash ${hash(1)} is already in the catalog \\(the first one is kept\\)$`,
    ),
  },
  {
    what: 'a hash the catalog held before',
    csv: `${HELD},Held again,1,7`,
    json: json('Held again', 7, HELD),
    expect: new RegExp(`^info hash ${HELD} is already in the catalog`),
  },
  {
    what: 'a hash taken down, in capitals',
    csv: `${TAKEN_DOWN.toUpperCase()},Taken down,1,7`,
    json: json('Taken down', 7, TAKEN_DOWN.toUpperCase()),
    expect: new RegExp(`^info hash ${TAKEN_DOWN} was taken down and is never stored again$`),
  },
  {
    what: 'a record after all of them',
    csv: `${hash(15)},"Quoted, last",1,8`,
    json: json('Quoted, last', 8, hash(15)),
    csvHealth: `${hash(15)},"Quoted, last",1,8,,,`,
    expect: { title: 'Quoted, last', ctime: 8 },
  },
]

/** A file of the format's cases, with the lines reported and the rows stored that they expect. */
export function caseFile(format: ImportFormat) {
  const cases = CASES.filter((c) => c[format] !== undefined)
  const header = { csv: [CSV_HEADER], csvHealth: [CSV_HEALTH_HEADER], json: [] }[format]
  const lines = [...header, ...cases.map((c) => c[format]!)]
  const file = join(mkdtempSync(join(tmpdir(), 'tarnelo-import-cases-')), `cases.${format}`)
  writeFileSync(file, Buffer.concat(lines.flatMap((l) => [Buffer.from(l), Buffer.from('\n')])))
  const first = header.length + 1
  const skipped: Array<[number, RegExp]> = []
  const stored: Array<{ infoHash: string; title: string; ctime: number; health: StoredHealth }> = []
  cases.forEach((c, i) => {
    if (c.expect instanceof RegExp) skipped.push([first + i, c.expect])
    else stored.push({ infoHash: hashOf(c[format]!), health: null, ...c.expect })
  })
  return { file, skipped, stored }
}

function hashOf(line: string | Buffer): string {
  const text = line.toString()
  return /[0-9a-f]{40}/i.exec(text)![0]
}

/**
 * Takes TAKEN_DOWN down, replaces the catalog with the release HELD (emptying it keeps the
 * takedown), then imports the format's cases, and returns what was reported.
 */
export async function importCases(
  catalog: Catalog,
  intake: Pick<CrawlIntake, 'takeDown'>,
  format: ImportFormat,
) {
  await intake.takeDown([TAKEN_DOWN], 1)
  const held = join(mkdtempSync(join(tmpdir(), 'tarnelo-import-held-')), 'held.jsonl')
  writeFileSync(held, json('Held', 1, HELD))
  await importFile(catalog, held, { replace: true })
  const cases = caseFile(format)
  const skipped: Array<[number, string]> = []
  const result = await importFile(catalog, cases.file, {
    replace: false,
    onSkipped: (line, error) => skipped.push([line, error]),
  })
  return { cases, skipped, result }
}

/** What the cases' queries read back of each stored release, in the shape `caseFile` expects. */
export const STORED_ROWS_SQL = {
  sqlite: `SELECT r.info_hash AS infoHash, r.title, r.ctime, h.seeders, h.leechers, h.scraped_at
    FROM releases r LEFT JOIN torrent_health h ON h.info_hash = lower(r.info_hash)
    WHERE r.title <> 'Held' ORDER BY r.id`,
  postgres: `SELECT r.info_hash AS "infoHash", r.title, r.ctime::float8 AS ctime, h.seeders,
      h.leechers, h.scraped_at::float8 AS scraped_at
    FROM tarnelo.releases r LEFT JOIN tarnelo.torrent_health h ON h.info_hash = lower(r.info_hash)
    WHERE r.title <> 'Held' ORDER BY r.id`,
}

/** Every stored class, for comparing two backends. */
export const CLASS_ROWS_SQL = {
  sqlite: 'SELECT * FROM release_class ORDER BY info_hash',
  postgres: 'SELECT * FROM tarnelo.release_class ORDER BY info_hash',
}

export function storedRow(row: {
  infoHash: string
  title: string
  ctime: number
  seeders: number | null
  leechers: number | null
  scraped_at: number | null
}) {
  const { seeders, leechers, scraped_at: scrapedAt, ...release } = row
  const health: StoredHealth =
    seeders === null || leechers === null ? null : [seeders, leechers, scrapedAt!]
  return { ...release, health }
}
