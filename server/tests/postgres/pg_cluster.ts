import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const

export type PostgresBinaries = { binDir: string } | { missing: string }

/** The PostgreSQL server programs: on PATH, else Debian's newest under /usr/lib/postgresql. */
export function findPostgres(): PostgresBinaries {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a))
    dirs.push(...versions.map((version) => join(debian, version, 'bin')))
  }
  const binDir = dirs.find((dir) => TOOLS.every((tool) => existsSync(join(dir, tool))))
  if (binDir !== undefined) return { binDir }
  return {
    missing:
      `PostgreSQL is not installed: no ${TOOLS.join(', ')} on PATH or in ${debian}/*/bin ` +
      "(install Debian's postgresql package; .ci/run does)",
  }
}

/** A throw-away PostgreSQL cluster in a temporary folder, on a free loopback port. */
export interface TestCluster {
  /** The cluster's superuser on its `postgres` database. */
  url: string
  /** A URL for another database of the cluster. */
  urlOf(database: string): string
  /** Stops the server, keeping its files, as a database going away. */
  stop(): Promise<void>
  /** Starts it again on the same port. */
  start(): Promise<void>
  /** Stops the server and deletes its folder. */
  destroy(): Promise<void>
}

const SUPERUSER = 'tarnelo'
/** initdb refuses to run as root; the server then runs as this unprivileged user. */
const UNPRIVILEGED = 'postgres'

/** `settings` are extra server settings (`shared_buffers=1GB`). */
export async function startTestCluster(
  binDir: string,
  settings: string[] = [],
): Promise<TestCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnelo-pg-'))
  const asRoot = userInfo().uid === 0
  if (asRoot) chownSync(folder, await uidOf(UNPRIVILEGED), -1)
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', UNPRIVILEGED, '--', join(binDir, name), ...args])
      : run(join(binDir, name), args)
  const data = join(folder, 'data')
  await tool('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ])
  const port = await freePort()
  // Durability is of no use to a cluster deleted after the tests.
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off ${settings.map((setting) => `-c ${setting}`).join(' ')}`
  const start = async () => {
    await tool('pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ])
  }
  const stop = async () => {
    await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  }
  try {
    await start()
  } catch (error) {
    rmSync(folder, { recursive: true, force: true })
    throw error
  }
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`
  return {
    url: urlOf('postgres'),
    urlOf,
    stop,
    start,
    async destroy() {
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

async function uidOf(user: string): Promise<number> {
  try {
    return Number((await run('id', ['-u', user])).stdout.trim())
  } catch {
    throw new Error(
      `running as root, the test cluster needs the unprivileged user "${user}" (Debian's postgresql package creates it)`,
    )
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}
