// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { countReleases, ensureCatalog, openCatalog, readMeta } from '../catalog/catalog_db.ts'
import { importJsonLines } from '../catalog/import_records.ts'
import { REPO_ROOT } from '../paths.ts'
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
      expect(await search('收藏')).toEqual({ listResult: [full], listTotal: 1 })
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
