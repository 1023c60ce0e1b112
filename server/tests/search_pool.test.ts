// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SearchTimedOut, type SearchPage } from '../catalog/catalog.ts'
import { openCatalog } from '../catalog/catalog_db.ts'
import { Deadline } from '../catalog/id_set.ts'
import { importJsonLines } from '../catalog/import_records.ts'
import { KeywordRejected } from '../catalog/keyword_terms.ts'
import { searchCatalog } from '../catalog/search_catalog.ts'
import { SearchPool, SearchPoolBusy } from '../catalog/search_pool.ts'
import { fixtureCatalog, hashOf } from './fixtures.ts'

const RELEASES = [
  { id: 1, title: '星河往事 第01集', ctime: 1000 },
  { id: 2, title: '往事 1080p', ctime: 3000 },
  { id: 3, title: 'Unrelated', ctime: 2000 },
]

let path: string
beforeAll(() => {
  path = join(mkdtempSync(join(tmpdir(), 'tarnelo-pool-')), 'catalog.db')
  const db = openCatalog(path)
  const lines = RELEASES.map((r) =>
    JSON.stringify({
      id: r.id,
      downTitle: r.title,
      downSize: '1.00 GB',
      downCtime: r.ctime,
      downMagnetLong: hashOf(r.id),
    }),
  )
  importJsonLines(db, lines.join('\n'), { replace: true })
  db.close()
})

const pools: SearchPool[] = []
afterAll(() => Promise.all(pools.map((pool) => pool.close())))

async function pool(size: number, budgetMs: number, queueLimit?: number): Promise<SearchPool> {
  const created = new SearchPool({ source: { path }, now: 0, size, budgetMs, queueLimit })
  pools.push(created)
  await created.ready()
  return created
}

const ids = (page: { items: Array<{ id: number }> }) => page.items.map((item) => item.id)

describe('search threads', () => {
  it('answer a plain search while a runaway one holds a thread, and stop the runaway', async () => {
    const searches = await pool(2, 400)
    const settled: string[] = []
    const runaway = searches
      .search('往事', 1, 20, { stallMs: 60_000 })
      .finally(() => settled.push('runaway'))
    const plain = searches.search('往事', 1, 20).finally(() => settled.push('plain'))
    const [runawayResult, plainResult] = await Promise.allSettled([runaway, plain])
    expect(settled).toEqual(['plain', 'runaway'])
    expect(plainResult).toEqual({ status: 'fulfilled', value: expect.anything() })
    expect(ids((plainResult as PromiseFulfilledResult<SearchPage>).value)).toEqual([2, 1])
    expect((runawayResult as PromiseRejectedResult).reason).toBeInstanceOf(SearchTimedOut)
    // The stopped thread was replaced: both threads serve again.
    const again = await Promise.all([
      searches.search('往事', 1, 20),
      searches.search('星河', 1, 20),
    ])
    expect(again.map(ids)).toEqual([[2, 1], [1]])
  })

  it('refuse a hostile keyword as the catalog does', async () => {
    const searches = await pool(1, 1000)
    await expect(searches.search('a\u0000', 1, 20)).rejects.toBeInstanceOf(KeywordRejected)
    expect(ids(await searches.search('1080P', 1, 20))).toEqual([2])
  })

  it('refuse searches beyond the queue at once rather than letting them wait', async () => {
    const searches = await pool(1, 300, 1)
    const running = searches.search('往事', 1, 20, { stallMs: 60_000 }).catch((e: Error) => e)
    const queued = searches.search('往事', 1, 20).catch((e: Error) => e)
    await expect(searches.search('往事', 1, 20)).rejects.toBeInstanceOf(SearchPoolBusy)
    expect(await running).toBeInstanceOf(SearchTimedOut)
    // The queued search waited out its whole budget behind the runaway.
    expect(await queued).toBeInstanceOf(SearchTimedOut)
  })
})

describe('the time budget', () => {
  const db = fixtureCatalog(RELEASES.map((r) => ({ ...r, hash: hashOf(r.id) })))
  afterAll(() => db.close())

  it('stops a search that has run out of time, and only that one', () => {
    const spent = new Deadline(Date.now() - 1, 50)
    expect(() => searchCatalog(db, '往事 1080p', 1, 20, 0, spent)).toThrow(SearchTimedOut)
    expect(ids(searchCatalog(db, '往事 1080p', 1, 20, 0))).toEqual([2])
  })
})
