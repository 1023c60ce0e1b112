// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { parseArgs, UsageError } from '../../cli_options.ts'
import { AddressLocks } from '../../crawler/address_locks.ts'
import {
  crawlSettings,
  CRAWL_FLAGS,
  CRAWL_VALUES,
  parseBootstrap,
  PUBLIC_BOOTSTRAP,
} from '../../crawler/crawl_options.ts'
import { DenyListError, DenyLists } from '../../crawler/deny_lists.ts'
import { HealthRefresh } from '../../crawler/health_refresh.ts'
import { DEFAULT_CRAWL_CONNECTIONS } from '../../crawler/indexer.ts'
import {
  IntakeQueue,
  RecentHashes,
  SourceQuota,
  type QueuedHash,
} from '../../crawler/intake_queue.ts'
import { PeerMemory } from '../../crawler/peer_memory.ts'
import { RetryWaits } from '../../crawler/retry_waits.ts'
import { SqliteCrawlIntake } from '../../catalog/sqlite_intake.ts'
import { REPO_ROOT } from '../../paths.ts'

const queued = (infoHash: string, firstSeen = 0, withPeer = false, source = 'n'): QueuedHash => ({
  infoHash,
  firstSeen,
  source,
  withPeer,
  failures: 0,
})

describe('the intake queue', () => {
  it('queues a hash once, hands out the oldest first, and drops the oldest when full', () => {
    const dropped: string[] = []
    const queue = new IntakeQueue(3, (entry) => dropped.push(entry.infoHash))
    expect(['a', 'b', 'a', 'c'].map((hash, i) => queue.push(queued(hash, i)))).toEqual([
      true,
      true,
      false,
      true,
    ])
    expect(queue.push(queued('d', 9))).toBe(true)
    expect({ size: queue.size, count: queue.dropped, hasA: queue.has('a'), dropped }).toEqual({
      size: 3,
      count: 1,
      hasA: false,
      dropped: ['a'],
    })
    expect([queue.take(), queue.take(), queue.take(), queue.take()]).toEqual([
      queued('b', 1),
      queued('c', 3),
      queued('d', 9),
      undefined,
    ])
    // Taken out, a hash may be queued again.
    expect(queue.push(queued('b', 10))).toBe(true)
  })

  it('hands out hashes put back first, then those with a live peer, then sampled ones', () => {
    const queue = new IntakeQueue(10)
    queue.push(queued('s1'))
    queue.push(queued('p1', 0, true))
    queue.push(queued('s2'))
    queue.push(queued('s3'))
    queue.push(queued('p2', 0, true))
    // A sampled hash announced to us meanwhile moves up to the peers' lane.
    expect(queue.promote('s3')).toBe(true)
    expect(queue.promote('unknown')).toBe(false)
    queue.putBack(queued('r1'))
    const order: string[] = []
    for (let next = queue.take(); next !== undefined; next = queue.take()) order.push(next.infoHash)
    expect(order).toEqual(['r1', 'p1', 'p2', 's3', 's1', 's2'])
  })

  it('drops sampled hashes before those with a peer, and a sampled one at once when full of those', () => {
    const dropped: string[] = []
    const queue = new IntakeQueue(2, (entry) => dropped.push(entry.infoHash))
    queue.push(queued('p1', 0, true))
    queue.push(queued('s1'))
    queue.push(queued('p2', 0, true))
    expect(dropped).toEqual(['s1'])
    queue.push(queued('s2'))
    expect(dropped).toEqual(['s1', 's2'])
    queue.push(queued('p3', 0, true))
    expect(dropped).toEqual(['s1', 's2', 'p1'])
    expect([queue.take()?.infoHash, queue.take()?.infoHash, queue.dropped]).toEqual(['p2', 'p3', 3])
  })

  it.each([0, 1.5, -1, Number.NaN])('refuses a capacity of %s', (capacity) => {
    expect(() => new IntakeQueue(capacity)).toThrow(RangeError)
    expect(() => new RecentHashes(capacity)).toThrow(RangeError)
    expect(() => new SourceQuota(capacity)).toThrow(RangeError)
  })
})

describe('recent hashes', () => {
  it('forget the oldest beyond their capacity, a hash added again counting as new', () => {
    const recent = new RecentHashes(2)
    recent.add('a')
    recent.add('b')
    recent.add('a')
    recent.add('c')
    expect(['a', 'b', 'c'].map((hash) => recent.has(hash))).toEqual([true, false, true])
    recent.delete('a')
    expect([recent.has('a'), recent.size]).toEqual([false, 1])
  })
})

describe('the quota of each source', () => {
  it('lets a source have `limit` hashes waiting, more once one is given back', () => {
    const quota = new SourceQuota(2)
    expect([quota.take('x'), quota.take('x'), quota.take('x'), quota.take('y')]).toEqual([
      true,
      true,
      false,
      true,
    ])
    quota.give('x')
    expect([quota.take('x'), quota.take('x'), quota.refused, quota.sources]).toEqual([
      true,
      false,
      2,
      2,
    ])
  })
})

describe('retry waits', () => {
  it('waits each failure its own delay, gives a hash up after the last, and holds at most its capacity', () => {
    let now = 0
    const waits = new RetryWaits([100, 1000], 3, () => now)
    expect(waits.add(queued('a'))).toBe(true)
    expect(waits.add({ ...queued('b'), failures: 1 })).toBe(true)
    expect(waits.add({ ...queued('c'), failures: 2 })).toBe(false)
    now = 99
    expect(waits.due()).toEqual([])
    now = 100
    expect(waits.due()).toEqual([{ ...queued('a'), failures: 1 }])
    expect(waits.add({ ...queued('a'), failures: 1 })).toBe(true)
    expect(waits.add(queued('d'))).toBe(true)
    expect(waits.add(queued('e'))).toBe(false)
    expect(waits.take('d')).toEqual({ ...queued('d'), failures: 1 })
    expect(waits.has('d')).toBe(false)
    now = 1100
    expect(waits.due().map((entry) => [entry.infoHash, entry.failures])).toEqual([
      ['b', 2],
      ['a', 2],
    ])
    expect(waits.size).toBe(0)
  })
})

describe('the peer memory', () => {
  const peer = (n: number) => ({ host: `127.0.9.${n}`, port: 6881 })

  it('ranks handed-over peers first and unreachable ones last, until each note expires', () => {
    let now = 0
    const memory = new PeerMemory({
      capacity: 10,
      handedOverMs: 1000,
      unreachableMs: 500,
      now: () => now,
    })
    memory.unreachable(peer(1))
    memory.handedOver(peer(3))
    const listed = [peer(1), peer(2), peer(3)]
    expect(listed.map((p) => memory.rank(p))).toEqual(['unreachable', 'unknown', 'handed-over'])
    expect(memory.best(listed, 'unknown')).toBe(2)
    expect(memory.best([peer(1), peer(2)], 'unknown')).toBe(1)
    // An unreachable peer is asked only when it may be.
    expect(memory.best([peer(1)], 'unknown')).toBe(-1)
    expect(memory.best([peer(1)], 'unreachable')).toBe(0)
    expect(memory.best([], 'unreachable')).toBe(-1)
    now = 500
    expect(memory.rank(peer(1))).toBe('unknown')
    expect(memory.best([peer(1), peer(2)], 'unknown')).toBe(0)
    now = 1000
    expect(memory.rank(peer(3))).toBe('unknown')
    expect(memory.size).toBe(0)
  })

  it('keeps at most its capacity, the oldest note going first, a new note of a peer counting as new', () => {
    const memory = new PeerMemory({ capacity: 2, handedOverMs: 1000, unreachableMs: 1000 })
    memory.handedOver(peer(1))
    memory.unreachable(peer(2))
    memory.unreachable(peer(1))
    memory.handedOver(peer(3))
    expect(memory.size).toBe(2)
    expect([1, 2, 3].map((n) => memory.rank(peer(n)))).toEqual([
      'unreachable',
      'unknown',
      'handed-over',
    ])
  })
})

describe('the health refresh', () => {
  it('scrapes the torrents due, oldest first, in rounds back to back while more are due', async () => {
    const intake = SqliteCrawlIntake.open(
      join(mkdtempSync(join(tmpdir(), 'tarnelo-health-')), 'c.db'),
    )
    const hash = (n: number) => String(n).repeat(40)
    await intake.storeTorrents(
      [3, 1, 4, 2].map((n) => ({
        infoHash: hash(n),
        title: `Torrent ${n}`,
        totalSize: 1n,
        fileCount: 0,
        files: [],
        firstSeen: 1,
        health: { seeders: n, leechers: n, scrapedAt: n === 4 ? 1000 : n },
      })),
    )
    const scraped: string[] = []
    const refresh = new HealthRefresh({
      intake,
      scrape: async (infoHash) => {
        scraped.push(infoHash.toString('hex'))
        return { seeders: 50, leechers: 60 }
      },
      maxAgeSeconds: 100,
      // Were a full round followed by this wait, only the first would happen here.
      intervalMs: 60_000,
      batch: 1,
      now: () => 1050,
    })
    try {
      refresh.start()
      await vi.waitFor(() => expect(refresh.refreshed).toBe(3), { timeout: 10_000 })
      expect(scraped).toEqual([hash(1), hash(2), hash(3)])
      expect(await intake.dueForRefresh(950, 10)).toEqual([])
    } finally {
      await refresh.stop()
      await intake.close()
    }
  })
})

describe('address locks', () => {
  it('lets one fetch at a time use an address, the next in order of arrival', async () => {
    const locks = new AddressLocks()
    const order: string[] = []
    const use = async (address: string, name: string) => {
      const release = await locks.acquire(address)
      order.push(`${name} starts`)
      await new Promise((resolve) => setImmediate(resolve))
      order.push(`${name} ends`)
      release()
      release()
    }
    await Promise.all([use('p:1', 'first'), use('p:1', 'second'), use('q:1', 'other')])
    expect(order.indexOf('second starts')).toBeGreaterThan(order.indexOf('first ends'))
    expect(order.indexOf('other starts')).toBeLessThan(order.indexOf('first ends'))
    expect(locks.size).toBe(0)
  })
})

describe('deny lists', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnelo-deny-'))
  const file = (name: string, text: string) => {
    const path = join(folder, name)
    writeFileSync(path, text)
    return path
  }

  it('reads hashes and words, skipping blanks and comments, and matches case-folded', async () => {
    const hash = 'AB'.repeat(20)
    const lists = await DenyLists.load({
      hashes: file('h.txt', `\uFEFF# one\n\n  ${hash}  \r\n`),
      words: file('w.txt', 'Bad Word\n#not a word\n禁止\n'),
    })
    expect(lists.deniesHash(hash.toLowerCase())).toBe(true)
    expect(lists.deniesHash('cd'.repeat(20))).toBe(false)
    const info = (title: string, path = 'a.mkv') => ({ title, files: [{ path, length: 1n }] })
    expect(
      [
        info('A BAD WORDS film'),
        info('Clean', 'dir/这是禁止的.txt'),
        info('Clean'),
        info('not a word'),
      ].map((i) => lists.deniesContent(i)),
    ).toEqual([true, true, false, false])
  })

  it.each([
    ['a line that is no hash', { hashes: 'h2.txt' }, 'zz\n', /h2\.txt:1: not an info hash/],
    ['a file that is missing', { words: 'missing.txt' }, null, /cannot read .*missing\.txt/],
  ])('refuses %s, naming the file', async (_, names, text, message) => {
    const files = Object.fromEntries(
      Object.entries(names).map(([kind, name]) => [
        kind,
        text === null ? join(folder, name) : file(name, text),
      ]),
    )
    await expect(DenyLists.load(files)).rejects.toThrow(DenyListError)
    await expect(DenyLists.load(files)).rejects.toThrow(message)
  })
})

describe('crawl options', () => {
  const settings = (argv: string[]) =>
    crawlSettings(parseArgs(argv, { values: [...CRAWL_VALUES], flags: [...CRAWL_FLAGS] }))

  it('gives the defaults, the public routers only when --dht-bootstrap is absent', async () => {
    expect(await settings([])).toBeNull()
    const defaults = await settings(['--crawl'])
    expect(defaults).toMatchObject({ port: 6881, connections: DEFAULT_CRAWL_CONNECTIONS })
    expect(defaults!.bootstrap).toEqual(parseBootstrap(PUBLIC_BOOTSTRAP.join(',')))
    const own = await settings([
      '--crawl',
      '--dht-bootstrap',
      '127.0.0.1:7000, [::1]:7001,node.example:7002',
      '--dht-port',
      '0',
      '--crawl-connections',
      '5',
    ])
    expect(own).toMatchObject({
      port: 0,
      connections: 5,
      bootstrap: [
        { host: '127.0.0.1', port: 7000 },
        { host: '::1', port: 7001 },
        { host: 'node.example', port: 7002 },
      ],
    })
  })

  it('listens on both families by default, on the addresses given, or on one alone', async () => {
    expect(await settings(['--crawl'])).toMatchObject({ host: '0.0.0.0', host6: '::' })
    expect(
      await settings(['--crawl', '--dht-host', '127.0.0.1', '--dht-host6', '[::1]']),
    ).toMatchObject({ host: '127.0.0.1', host6: '::1' })
    expect(await settings(['--crawl', '--dht-host6', 'off'])).toMatchObject({
      host: '0.0.0.0',
      host6: null,
    })
    expect(await settings(['--crawl', '--dht-host', 'off'])).toMatchObject({
      host: null,
      host6: '::',
    })
  })

  it.each([
    [['--crawl', '--dht-host', '::1'], /--dht-host must be an IPv4 address or "off"/],
    [['--crawl', '--dht-host', 'localhost'], /--dht-host must be an IPv4 address/],
    [['--crawl', '--dht-host6', '127.0.0.1'], /--dht-host6 must be an IPv6 address or "off"/],
    [['--crawl', '--dht-host', 'off', '--dht-host6', 'off'], /cannot both be off/],
    [['--dht-host6', '::1'], /--dht-host6 needs --crawl/],
    [['--dht-port', '7000'], /--dht-port needs --crawl/],
    [['--crawl', '--dht-port', '65536'], /--dht-port must be a port/],
    [['--crawl', '--crawl-connections', '0'], /--crawl-connections must be/],
    [['--crawl', '--crawl-connections', '2.5'], /--crawl-connections must be/],
    [['--crawl', '--dht-bootstrap', '127.0.0.1'], /"127.0.0.1" is not one/],
    [['--crawl', '--dht-bootstrap', '127.0.0.1:0'], /is not one/],
    [['--crawl', '--dht-bootstrap', '999.1.1.1:80'], /is not one/],
    [['--crawl', '--dht-bootstrap', '[nothex]:80'], /is not one/],
    [['--crawl', '--dht-bootstrap', 'a:1,,b:2'], /"" is not one/],
    [['--crawl', '--dht-bootstrap', 'http://x:1'], /is not one/],
    [['--crawl', '--deny-words', '/nonexistent/words.txt'], /cannot read/],
  ])('%j is a usage error', async (argv, message) => {
    await expect(settings(argv)).rejects.toThrow(UsageError)
    await expect(settings(argv)).rejects.toThrow(message)
  })
})

describe('the service command line', () => {
  it('refuses generated releases beside a crawl, before it opens anything', () => {
    const db = join(mkdtempSync(join(tmpdir(), 'tarnelo-cli-')), 'catalog.db')
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--db', db, '--crawl', '--releases', '5'],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    )
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(/--releases can only be 0 with it/)
  })
})
