// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createApp, type ServiceApp } from '../../app.ts'
import { searchBody, tempVersionFile } from '../service_fixture.ts'
import { startTestCluster, type TestCluster } from './pg_cluster.ts'

const BUDGET_MS = 400
const KEYS = ['星河', 'flac', 'harbor', '夜', 'zqxjv']
/** More at once than the read pool has connections, so that some wait for one. */
const SEARCHES = 30

const search = (app: ServiceApp, key: string) =>
  app.app.inject({ method: 'POST', url: '/api/search/', payload: searchBody(key) })

/** The cluster's postmaster and every process it has started. */
async function serverProcesses(url: string): Promise<number[]> {
  const client = new pg.Client(url)
  await client.connect()
  const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
  const postmaster = parentOf(backend.pid)
  await client.end()
  if (postmaster === null) throw new Error('no postmaster found')
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => parentOf(pid) === postmaster)
  return [postmaster, ...children]
}

function parentOf(pid: number): number | null {
  try {
    // The command name, in parentheses, may hold blanks: the fields after it are safe.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return null // ended meanwhile
  }
}

function signal(pids: number[], name: 'SIGSTOP' | 'SIGCONT'): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name)
    } catch {
      // ended meanwhile
    }
  }
}

/** A service on a cluster of its own, and what it logs. */
function serviceOnCluster(beforeClose: () => void = () => {}) {
  const service = { cluster: null as unknown as TestCluster, app: null as unknown as ServiceApp }
  const lines: string[] = []
  beforeAll(async () => {
    service.cluster = await startTestCluster(inject('postgresBinDir'))
    service.app = await createApp({
      databaseUrl: service.cluster.url,
      versionFile: tempVersionFile(),
      log: (line) => lines.push(line),
      searchBudgetMs: BUDGET_MS,
      startTime: Date.UTC(2026, 5, 15),
    })
  }, 120_000)
  afterAll(async () => {
    beforeClose()
    await service.app?.close()
    await service.cluster?.destroy()
  })
  return { service, lines }
}

describe('a database server that stops answering', () => {
  let stopped: number[] = []
  const { service, lines } = serviceOnCluster(() => signal(stopped, 'SIGCONT'))

  // Everything but the one line per request.
  const notes = () => lines.filter((line) => !/^(POST|GET) \S+ (\d{3} \S+ms|aborted)$/.test(line))

  it('answers each search in the budget with 5001, logs one line an outage, and recovers', async () => {
    const before = await Promise.all(
      KEYS.map(async (key) => (await search(service.app, key)).json()),
    )
    expect(before[0].data.listTotal).toBeGreaterThan(0)
    const quiet = notes().length
    for (const outage of [1, 2]) {
      // Stopped, the server's kernel still takes connections and data: nothing ever comes back.
      stopped = await serverProcesses(service.cluster.url)
      signal(stopped, 'SIGSTOP')
      try {
        const answers = await Promise.all(
          Array.from({ length: SEARCHES }, (_, i) => search(service.app, KEYS[i % KEYS.length]!)),
        )
        for (const answer of answers) {
          expect(answer.statusCode).toBe(200)
          expect(answer.json()).toEqual({
            code: 5001,
            msg: `the search took longer than ${BUDGET_MS} ms; try more specific terms`,
          })
        }
        // The connections left hanging are given up on, which the log says once.
        await expect.poll(() => notes().length - quiet, { timeout: 10_000 }).toBe(outage)
      } finally {
        signal(stopped, 'SIGCONT')
        stopped = []
      }
      await expect
        .poll(async () => (await search(service.app, KEYS[0]!)).json(), { timeout: 20_000 })
        .toEqual(before[0])
      const after = await Promise.all(
        KEYS.map(async (key) => (await search(service.app, key)).json()),
      )
      expect(after).toEqual(before)
    }
    const logged = notes().slice(quiet)
    expect(logged).toEqual([
      expect.stringMatching(/^the catalog database is unavailable/),
      expect.stringMatching(/^the catalog database is unavailable/),
    ])
    expect(logged.filter((line) => line.includes('\n'))).toEqual([])
  })
})

describe('a database server that is gone', () => {
  const { service, lines } = serviceOnCluster()

  it('fails each search with the envelope and logs the outage once, with no stack a search', async () => {
    const before = (await search(service.app, KEYS[0]!)).json()
    const quiet = lines.length
    await service.cluster.stop()
    try {
      const answers = await Promise.all(
        Array.from({ length: SEARCHES }, (_, i) => search(service.app, KEYS[i % KEYS.length]!)),
      )
      for (const answer of answers) {
        expect(answer.statusCode).toBe(500)
        expect(answer.json()).toMatchObject({ code: 500 })
      }
    } finally {
      await service.cluster.start()
    }
    await expect
      .poll(async () => (await search(service.app, KEYS[0]!)).json(), { timeout: 20_000 })
      .toEqual(before)
    const logged = lines
      .slice(quiet)
      .filter((line) => !/^(POST|GET) \S+ (\d{3} \S+ms|aborted)$/.test(line))
    expect(logged).toEqual([expect.stringMatching(/^the catalog database is unavailable/)])
  })
})
