// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countReleases, ensureCatalog, openCatalog, readMeta } from '../catalog/catalog_db.ts'
import { CatalogInUseError } from '../catalog/catalog_users.ts'
import { SqliteCatalog } from '../catalog/sqlite_catalog.ts'
import { processStart } from '../process_identity.ts'
import { spawnServiceProcess } from '../scenario/service_process.ts'

let work: string
/** A live process that has nothing to do with any catalog, as a reused id would name. */
let unrelated: ChildProcess
let databases = 0

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarnelo-sharing-'))
  unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' })
  await new Promise((resolve) => unrelated.once('spawn', resolve))
})
afterAll(() => {
  unrelated.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

function newDbPath(): string {
  return join(work, `catalog-${++databases}.db`)
}

function endedPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  })
  return Number(run.stdout)
}

/** The service's command line on `db`, run to its end or to its first listening line. */
async function runService(
  db: string,
  releases: number,
): Promise<{ code: number | null; out: string }> {
  const service = spawnServiceProcess(['--port', '0', '--db', db, '--releases', String(releases)])
  if ((await service.ready) !== null) await service.stop()
  return { code: await service.exited, out: service.lines.join('\n') }
}

const notes = [
  {
    name: 'a live process, as it started',
    note: () => ({ host: hostname(), pid: unrelated.pid!, started: processStart(unrelated.pid!)! }),
    refused: true,
  },
  {
    name: 'a live process noted without a start time',
    note: () => ({ host: hostname(), pid: unrelated.pid!, started: '' }),
    refused: true,
  },
  {
    name: 'an id now given to a process started later',
    note: () => ({
      host: hostname(),
      pid: unrelated.pid!,
      started: processStart(unrelated.pid!)!.replace(/\d+$/, (t) => String(Number(t) - 1)),
    }),
    refused: false,
  },
  {
    name: 'an ended process',
    note: () => ({ host: hostname(), pid: endedPid(), started: '' }),
    refused: false,
  },
  {
    name: 'a process of another machine',
    note: () => ({ host: `not-${hostname()}`, pid: unrelated.pid!, started: '' }),
    refused: false,
  },
]

describe('a generated catalog that another process has open', () => {
  it.each(notes)('noted as $name: a rebuild refused is $refused', async ({ note, refused }) => {
    const path = newDbPath()
    const db = openCatalog(path)
    try {
      ensureCatalog(db, { releases: 40, addUser: true })
      const { host, pid, started } = note()
      db.prepare('INSERT INTO catalog_users(host, pid, started) VALUES (?, ?, ?)').run(
        host,
        pid,
        started,
      )
      // The size asked for is the size it has: nothing to rebuild, nothing refused.
      expect(ensureCatalog(db, { releases: 40, addUser: true }).built).toBe(false)

      const rebuild = () => ensureCatalog(db, { releases: 30, addUser: true })
      if (refused) {
        expect(rebuild).toThrow(CatalogInUseError)
        expect(rebuild).toThrow(`(pid ${pid})`)
        expect([countReleases(db), readMeta(db, 'generated_count')]).toEqual([40, '40'])
      } else {
        expect(rebuild()).toEqual({ origin: 'generated', releaseCount: 30, built: true })
      }
    } finally {
      db.close()
    }
  })

  it('is not rebuilt by a second service with another size, which says why; once closed, it is', async () => {
    const path = newDbPath()
    const serving = await SqliteCatalog.open({ path, now: 0, releases: 60, threads: 1 })
    let closed = false
    try {
      const second = await runService(path, 50)
      expect(second.code).toBe(1)
      expect(second.out).toContain(`${path} is open in another process (pid ${process.pid})`)
      expect(second.out).toContain('--db PATH')
      // The first service still serves the catalog it started with.
      expect(await serving.countReleases()).toBe(60)
      expect((await serving.search('a', 1, 100)).total).toBeGreaterThan(0)

      await serving.close()
      closed = true
      const later = await runService(path, 50)
      expect(later.out).toMatch(/Catalog: 50 generated releases \(built in/)
    } finally {
      if (!closed) await serving.close()
    }
  }, 60_000)
})

describe('the notes of the processes that have a catalog open', () => {
  it('lose those of killed processes when the catalog is next opened, and keep the rest', async () => {
    const path = newDbPath()
    const killed: number[] = []
    for (let i = 0; i < 2; i++) {
      const service = spawnServiceProcess(['--port', '0', '--db', path, '--releases', '40'])
      try {
        expect(await service.ready).not.toBeNull()
        killed.push(service.child.pid!)
        service.kill('SIGKILL')
        expect(await service.exited).toBeNull()
      } finally {
        await service.stop()
      }
    }
    const users = (db: ReturnType<typeof openCatalog>) =>
      db.prepare('SELECT host, pid FROM catalog_users ORDER BY host, pid').all()
    const before = openCatalog(path)
    try {
      before
        .prepare('INSERT INTO catalog_users(host, pid, started) VALUES (?, ?, ?), (?, ?, ?)')
        .run(
          ...[hostname(), unrelated.pid!, processStart(unrelated.pid!)!],
          ...[`not-${hostname()}`, killed[0]!, ''],
        )
    } finally {
      before.close()
    }

    const db = openCatalog(path)
    try {
      expect(users(db)).toEqual([
        { host: `not-${hostname()}`, pid: killed[0] },
        { host: hostname(), pid: unrelated.pid },
      ])
    } finally {
      db.close()
    }
  }, 60_000)
})
