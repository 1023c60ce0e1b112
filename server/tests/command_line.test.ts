// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SqliteCrawlIntake } from '../catalog/sqlite_intake.ts'
import { parseArgs, UsageError } from '../cli_options.ts'
import { REPO_ROOT } from '../paths.ts'
import { startServiceProcess } from '../scenario/service_process.ts'

describe('the option parser', () => {
  const spec = { values: ['dht-bootstrap', 'deny-words', 'port'], flags: ['crawl'] }

  it.each([
    [['--dht-bootstrap', '--deny-words', 'f.txt'], '--dht-bootstrap needs a value'],
    [['--port', '--crawl'], '--port needs a value'],
    [['--crawl', '--port'], '--port needs a value'],
    [['--port='], '--port needs a value'],
    [['--crawl=yes'], '--crawl takes no value'],
    [['--frob'], 'unknown option --frob'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parseArgs(argv, spec)).toThrow(UsageError)
    expect(() => parseArgs(argv, spec)).toThrow(message)
  })

  it('takes a value that starts with dashes when it is given after "="', () => {
    const parsed = parseArgs(['--deny-words=--odd.txt', '--port', '-1', 'rest'], spec)
    expect([...parsed.values]).toEqual([
      ['deny-words', '--odd.txt'],
      ['port', '-1'],
    ])
    expect(parsed.positional).toEqual(['rest'])
  })

  it('names the option whose value was forgotten on the service command line', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--crawl', '--dht-bootstrap', '--deny-words', 'f.txt'],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    )
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(/^--dht-bootstrap needs a value\n/)
  })
})

describe('the start line of a crawling service', () => {
  it('says what the catalog holds, not that it holds generated releases', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'tarnelo-start-')), 'catalog.db')
    // Nothing answers there: the line comes before the node hears from anyone.
    const start = () =>
      startServiceProcess(
        [
          ...['--port', '0', '--db', db, '--crawl', '--dht-port', '0', '--search-threads', '1'],
          ...['--dht-bootstrap', '127.0.0.1:9'],
        ],
        { ready: (line) => line.startsWith('Indexer running') },
      )
    const catalogLine = (lines: string[]) => lines.find((line) => line.startsWith('Catalog:'))

    const first = await start()
    await first.stop()
    expect(catalogLine(first.lines)).toBe('Catalog: empty; the indexer adds the torrents it finds')

    const intake = SqliteCrawlIntake.open(db)
    await intake.storeTorrents([
      {
        infoHash: 'c'.repeat(40),
        title: 'Quiet Harbour 1080p',
        totalSize: 1n,
        fileCount: 0,
        files: [],
        firstSeen: 1,
        health: { seeders: 1, leechers: 1, scrapedAt: 1 },
      },
    ])
    await intake.close()
    const second = await start()
    await second.stop()
    expect(catalogLine(second.lines)).toBe(
      'Catalog: 1 release, crawled or imported; the indexer adds the torrents it finds',
    )
  })
})
