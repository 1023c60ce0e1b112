import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Catalog } from '../catalog/catalog.ts'
import type { CrawlIntake } from '../catalog/crawl_intake.ts'
import { importFile } from '../catalog/import_file.ts'
import { MAX_LINE_BYTES } from '../catalog/import_lines.ts'
import { CSV_HEADER, LATEST_TIME, MAX_TITLE_LENGTH } from '../catalog/record_parsing.ts'

export type ImportFormat = 'csv' | 'json'

/** A line of an import file, in either format, and what the import makes of it. */
interface ImportCase {
  what: string
  csv?: string | Buffer
  json?: string | Buffer
  /** The reason reported for the line, or what is stored of it. */
  expect: RegExp | { title: string; ctime: number }
}

export const hash = (n: number) => n.toString(16).padStart(40, 'e')
/** A release the catalog holds before the cases are imported. */
export const HELD = hash(0xff)
/** A hash taken down before the catalog was emptied and the cases imported. */
export const TAKEN_DOWN = hash(0xfe)

const json = (title: string, ctime: number, infoHash: string) =>
  JSON.stringify({ downTitle: title, downSize: '1 GB', downCtime: ctime, downMagnetLong: infoHash })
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
    expect: { title: 'Quoted, last', ctime: 8 },
  },
]

/** A file of the format's cases, with the lines reported and the rows stored that they expect. */
export function caseFile(format: ImportFormat) {
  const cases = CASES.filter((c) => c[format] !== undefined)
  const lines = [...(format === 'csv' ? [CSV_HEADER] : []), ...cases.map((c) => c[format]!)]
  const file = join(mkdtempSync(join(tmpdir(), 'tarnelo-import-cases-')), `cases.${format}`)
  writeFileSync(file, Buffer.concat(lines.flatMap((l) => [Buffer.from(l), Buffer.from('\n')])))
  const first = format === 'csv' ? 2 : 1
  const skipped: Array<[number, RegExp]> = []
  const stored: Array<{ infoHash: string; title: string; ctime: number }> = []
  cases.forEach((c, i) => {
    if (c.expect instanceof RegExp) skipped.push([first + i, c.expect])
    else stored.push({ infoHash: hashOf(c[format]!), ...c.expect })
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
