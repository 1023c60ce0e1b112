// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { countReleases, ensureCatalog, openCatalog, readMeta } from '../catalog/catalog_db.ts'
import { importFile, IMPORT_BATCH } from '../catalog/import_file.ts'
import { importJsonLines } from '../catalog/import_records.ts'
import { SqliteCatalog } from '../catalog/sqlite_catalog.ts'
import { SqliteCrawlIntake } from '../catalog/sqlite_intake.ts'
import { searchCatalog } from '../catalog/search_catalog.ts'
import { REPO_ROOT } from '../paths.ts'
import { hashOf } from './fixtures.ts'
import { importCases, STORED_ROWS_SQL, storedRow, type ImportFormat } from './import_cases.ts'

type StoredRow = Parameters<typeof storedRow>[0]
import { searchBody, testService } from './service_fixture.ts'

const HASH = 'ABCDEF0123456789abcdef0123456789ABCDEF01'
const full = {
  id: 42,
  uuid: 'own-uuid-1',
  downTitle: '我的收藏 My Collection 2024',
  downSize: '3.21 GB',
  downCtime: 1700000000,
  downMagnet: 'magnet:?xt=urn:btih:ABCDEF0123456789abcdef0123456789ABCDEF01',
  downMagnetLong: HASH,
}
const minimal = {
  downTitle: '藏品 Minimal',
  downSize: '12.0 MB',
  downCtime: 0,
  downMagnetLong: '1'.repeat(40),
}

function tempDb(): string {
  return join(mkdtempSync(join(tmpdir(), 'tarnelo-import-')), 'catalog.db')
}

describe('importJsonLines', () => {
  it('round-trips records through the search API unchanged', async () => {
    const dbPath = tempDb()
    const db = openCatalog(dbPath)
    expect(
      importJsonLines(db, [JSON.stringify(full), JSON.stringify(minimal)].join('\r\n'), {
        replace: true,
      }),
    ).toEqual({
      imported: 2,
      skipped: [],
    })
    db.close()
    const service = await testService({ dbPath })
    try {
      const search = async (key: string) =>
        (
          await service.app.inject({
            method: 'POST',
            url: '/api/search/',
            payload: searchBody(key),
          })
        ).json().data
      expect(service.catalog).toMatchObject({ origin: 'imported', releaseCount: 2, built: false })
      // With the classifier's fields added.
      expect(await search('收藏')).toEqual({
        listResult: [{ ...full, contentType: 'other', year: 2024 }],
        listTotal: 1,
      })
      const [item] = (await search('minimal')).listResult
      expect(item).toMatchObject({ ...minimal, id: expect.any(Number) })
      expect(item.uuid).toMatch(/^11111111-1111-4111-[89ab]111-111111111111$/)
      expect(item.downMagnet).toBe(
        `magnet:?xt=urn:btih:${'1'.repeat(40)}&dn=${encodeURIComponent(minimal.downTitle)}`,
      )
    } finally {
      await service.close()
    }
  })

  it('reports each bad line by number and keeps the good ones', () => {
    const db = openCatalog(':memory:')
    const lines = [
      JSON.stringify(full),
      '{not json',
      '',
      JSON.stringify([1]),
      JSON.stringify({ ...minimal, downTitle: '' }),
      JSON.stringify({ ...minimal, downSize: 12 }),
      JSON.stringify({ ...minimal, downCtime: 1.5 }),
      JSON.stringify({ ...minimal, downCtime: -1 }),
      JSON.stringify({ ...minimal, downMagnetLong: 'xyz' }),
      JSON.stringify({ ...minimal, id: '3' }),
      JSON.stringify({ ...minimal, id: 42 }),
      JSON.stringify(minimal),
    ]
    const result = importJsonLines(db, lines.join('\n'), { replace: false })
    expect(result.imported).toBe(2)
    expect(result.skipped.map((s) => s.line)).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(result.skipped.find((s) => s.line === 11)?.error).toMatch(/id 42 is already/)
    expect(countReleases(db)).toBe(2)
  })

  it('appends, or replaces with --replace, and an imported catalog is never regenerated', () => {
    const db = openCatalog(':memory:')
    ensureCatalog(db)
    const generated = countReleases(db)
    importJsonLines(db, JSON.stringify(minimal), { replace: false })
    expect(countReleases(db)).toBe(generated + 1)
    importJsonLines(db, JSON.stringify(minimal), { replace: true })
    expect(countReleases(db)).toBe(1)
    expect(readMeta(db, 'catalog')).toBe('imported')
    expect(ensureCatalog(db)).toEqual({ origin: 'imported', releaseCount: 1, built: false })
  })
})

describe('an imported catalog of the first layout', () => {
  it('gets its index of short terms built from its titles when opened', () => {
    const dbPath = tempDb()
    const db = openCatalog(dbPath)
    importJsonLines(db, [JSON.stringify(full), JSON.stringify(minimal)].join('\n'), {
      replace: true,
    })
    db.exec("DELETE FROM title_grams; UPDATE meta SET value = '1' WHERE key = 'schema_version'")
    db.close()
    const reopened = openCatalog(dbPath)
    try {
      expect(readMeta(reopened, 'schema_version')).toBe('2')
      expect(searchCatalog(reopened, '藏', 1, 20, 0).items.map((i) => i.downTitle)).toEqual([
        full.downTitle,
        minimal.downTitle,
      ])
    } finally {
      reopened.close()
    }
  })
})

describe('import command', () => {
  it('exits 1 naming the bad lines, and imports the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnelo-import-cli-'))
    const file = join(dir, 'releases.jsonl')
    writeFileSync(file, `${JSON.stringify(full)}\nbroken\n`)
    const dbPath = join(dir, 'catalog.db')
    let status = 0
    let stderr = ''
    try {
      execFileSync('npx', ['tsx', 'server/import.ts', file, '--db', dbPath, '--replace'], {
        cwd: REPO_ROOT,
        stdio: 'pipe',
      })
    } catch (error) {
      const failure = error as { status: number; stderr: Buffer }
      status = failure.status
      stderr = failure.stderr.toString()
    }
    expect(status).toBe(1)
    expect(stderr).toContain(`${file}:2: not valid JSON`)
    const db = openCatalog(dbPath)
    expect(countReleases(db)).toBe(1)
    db.close()
  })
})

describe('importFile', () => {
  const csvHash = (n: number) => n.toString(16).padStart(40, 'c')

  it('reads a CSV dump, quoted fields and all, into releases the API serves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnelo-import-csv-'))
    const file = join(dir, 'dump.csv')
    writeFileSync(
      file,
      '\uFEFFinfo_hash,title,size_bytes,created_at\r\n' +
        `${csvHash(1)},"Harbor, the ""Cut"" 星河",1473741824,1700000000\r\n` +
        `${csvHash(2)},Plain harbor,12,2024-05-01T10:00:00Z\n` +
        `${csvHash(3)},"harbor over\ntwo lines",5000,0\n` +
        `nothex,harbor,1,2\n` +
        `${csvHash(4)},harbor,1.5,2\n` +
        `${csvHash(5)},harbor,1\n`,
    )
    const dbPath = join(dir, 'catalog.db')
    const skipped: Array<[number, string]> = []
    const catalog = await SqliteCatalog.open({ path: dbPath, now: 0, importOnly: true })
    const result = await importFile(catalog, file, {
      replace: true,
      onSkipped: (line, error) => skipped.push([line, error]),
    }).finally(() => catalog.close())
    expect(result).toMatchObject({ imported: 3, skipped: 3 })
    expect(skipped).toEqual([
      [6, expect.stringMatching(/^info_hash/)],
      [7, expect.stringMatching(/^size_bytes/)],
      [8, expect.stringMatching(/^expected 4 fields/)],
    ])
    const service = await testService({ dbPath })
    try {
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/search/',
        payload: searchBody('harbor'),
      })
      const items = response.json().data.listResult
      expect(
        items.map((i: { downTitle: string; downSize: string; downCtime: number }) => [
          i.downTitle,
          i.downSize,
          i.downCtime,
        ]),
      ).toEqual([
        ['Plain harbor', '12 B', Date.parse('2024-05-01T10:00:00Z') / 1000],
        ['Harbor, the "Cut" 星河', '1.37 GB', 1700000000],
        ['harbor over\ntwo lines', '4.9 KB', 0],
      ])
      expect(items[1].downMagnetLong).toBe(csvHash(1))
    } finally {
      await service.close()
    }
  })

  it('writes a file larger than a batch in batches, reporting progress after each', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnelo-import-batches-'))
    const file = join(dir, 'many.jsonl')
    const count = IMPORT_BATCH + 5
    const lines = Array.from({ length: count }, (_, i) =>
      JSON.stringify({
        ...minimal,
        id: i + 1,
        downMagnetLong: (i + 1).toString(16).padStart(40, '0'),
      }),
    )
    lines.push(JSON.stringify({ ...minimal, id: 3 })) // taken, in the second batch
    writeFileSync(file, lines.join('\n'))
    const dbPath = join(dir, 'catalog.db')
    const catalog = await SqliteCatalog.open({ path: dbPath, now: 0, importOnly: true })
    const batches: number[] = []
    const skipped: number[] = []
    try {
      const result = await importFile(catalog, file, {
        replace: true,
        onProgress: (p) => batches.push(p.imported),
        onSkipped: (line) => skipped.push(line),
      })
      expect(result).toEqual({ lines: count + 1, imported: count, skipped: 1 })
      expect(batches).toEqual([IMPORT_BATCH, count])
      expect(skipped).toEqual([count + 1])
      expect(await catalog.countReleases()).toBe(count)
    } finally {
      await catalog.close()
    }
  })

  it.each([
    ['a quote inside an unquoted field', 'Stray"quote', /^a quote inside an unquoted field$/],
    [
      'a quote that opens a field and is never closed',
      '"Stray quote',
      /^a quoted field is not closed$/,
    ],
    ['text after a closing quote', '"Stray" quote', /^text after a closing quote$/],
  ])('skips only the line of %s and reads every line after it', async (_, title, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnelo-import-stray-'))
    const file = join(dir, 'dump.csv')
    // Enough lines after the fault that a rescan per line would not end within the test's time.
    const after = 10_001
    const good = (n: number) => `${hashOf(n)},Good harbor ${n},1000,${n}`
    const lines = ['info_hash,title,size_bytes,created_at', good(0), `${hashOf(1)},${title},1,2`]
    for (let n = 2; n < after + 2; n++) lines.push(good(n))
    writeFileSync(file, `${lines.join('\n')}\n`)
    const skipped: Array<[number, string]> = []
    const catalog = await SqliteCatalog.open({
      path: join(dir, 'catalog.db'),
      now: 0,
      importOnly: true,
    })
    try {
      const result = await importFile(catalog, file, {
        replace: true,
        onSkipped: (line, error) => skipped.push([line, error]),
      })
      expect(skipped).toEqual([[3, expect.stringMatching(reason)]])
      expect(result).toEqual({ lines: after + 3, imported: after + 1, skipped: 1 })
      expect(await catalog.countReleases()).toBe(after + 1)
    } finally {
      await catalog.close()
    }
  })

  it.each(['csv', 'json', 'csvHealth'] satisfies ImportFormat[])(
    'reports, in %s, each record that would not be stored as written, by its line',
    async (format) => {
      const dbPath = join(mkdtempSync(join(tmpdir(), 'tarnelo-import-cases-')), 'catalog.db')
      const catalog = await SqliteCatalog.open({ path: dbPath, now: 0, importOnly: true })
      const intake = SqliteCrawlIntake.open(dbPath, { takedownOnly: true })
      const { cases, skipped, result } = await importCases(catalog, intake, format).finally(() =>
        Promise.all([catalog.close(), intake.close()]),
      )
      expect(skipped).toEqual(
        cases.skipped.map(([line, reason]) => [line, expect.stringMatching(reason)]),
      )
      expect(result).toMatchObject({ imported: cases.stored.length, skipped: cases.skipped.length })
      const db = openCatalog(dbPath)
      try {
        const rows = (db.prepare(STORED_ROWS_SQL.sqlite).all() as StoredRow[]).map(storedRow)
        expect(rows).toEqual(cases.stored)
      } finally {
        db.close()
      }
    },
  )
})
