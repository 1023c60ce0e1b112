// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '../../..')
let started: number[] = []
let starts: ChildProcess[] = []
// Each start gets a small catalog of its own, never the checkout's server/data/catalog.db.
let work: string
let catalogs = 0

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tarnelo-start-'))
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

afterEach(() => {
  // Whatever a faulty start left running is ended here, so that it cannot hold the ports.
  for (const pid of started) if (isRunning(pid)) process.kill(pid, 'SIGKILL')
  for (const start of starts) if (start.exitCode === null) start.kill('SIGKILL')
  started = []
  starts = []
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

function statOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return null
  }
}

/** Alive and not merely a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = statOf(pid)
  return stat !== null && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
}

/** Every process below `root`, with its command line. */
function descendants(root: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    const stat = /^\d+$/.test(name) ? statOf(Number(name)) : null
    if (stat) parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
  }
  const found: { pid: number; command: string }[] = []
  const walk = (parent: number) => {
    for (const [pid, ppid] of parents) {
      if (ppid !== parent) continue
      let command = ''
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
      } catch {
        // Ended meanwhile.
      }
      found.push({ pid, command })
      walk(pid)
    }
  }
  walk(root)
  return found
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`)
    return true
  } catch {
    return false
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

interface Launched {
  start: ChildProcess
  servicePort: number
  appPort: number
  exited: Promise<number | null>
  output(): string
  /** The service and app processes below the script, once both answer. */
  running: { pid: number; command: string }[]
}

/** `npm start` on free ports with a private catalog, once both of its servers answer. */
async function launch(): Promise<Launched> {
  const [servicePort, appPort] = [await freePort(), await freePort()]
  const db = join(work, `catalog-${++catalogs}.db`)
  const start = spawn(process.execPath, ['scripts/start.mjs', '--db', db, '--releases', '200'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TARNELO_SERVICE_PORT: String(servicePort),
      TARNELO_APP_PORT: String(appPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  starts.push(start)
  let output = ''
  start.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  start.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  const exited = exitOf(start)
  while (!(await answers(servicePort)) || !(await answers(appPort))) {
    if (start.exitCode !== null) throw new Error(`npm start ended early:\n${output}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const running = descendants(start.pid!)
  started.push(start.pid!, ...running.map((p) => p.pid))
  return { start, servicePort, appPort, exited, output: () => output, running }
}

const endings = [
  { name: 'a stop', act: (start: ChildProcess) => start.kill('SIGTERM'), failed: false },
  { name: 'Ctrl-C', act: (start: ChildProcess) => start.kill('SIGINT'), failed: false },
  { name: 'the end of the service', child: 'server/main.ts', failed: true },
  { name: 'the end of the app server', child: 'vite', failed: true },
]

describe('npm start', () => {
  it.each(endings)(
    'leaves no process behind after $name',
    async ({ act, child, failed }) => {
      const { start, servicePort, appPort, exited, output, running } = await launch()
      const service = running.find((p) => p.command.includes('server/main.ts'))
      const app = running.find((p) => p.command.includes('vite'))
      expect(service && app).toBeTruthy()

      if (act) act(start)
      else process.kill((child === 'vite' ? app : service)!.pid, 'SIGKILL')
      const code = await exited

      expect(running.filter((p) => isRunning(p.pid))).toEqual([])
      expect(await canListen(servicePort)).toBe(true)
      expect(await canListen(appPort)).toBe(true)
      if (failed) {
        expect(code).not.toBe(0)
        expect(output()).toMatch(/(reference service|app) stopped \(SIGKILL\)/)
      }
    },
    60_000,
  )

  it('runs beside another npm start of the same checkout on other ports', async () => {
    const first = await launch()
    const second = await launch()
    for (const { servicePort, appPort } of [first, second]) {
      expect(await answers(servicePort)).toBe(true)
      expect(await answers(appPort)).toBe(true)
    }
    for (const launched of [second, first]) {
      launched.start.kill('SIGTERM')
      await launched.exited
      expect(launched.running.filter((p) => isRunning(p.pid))).toEqual([])
      expect(await canListen(launched.servicePort)).toBe(true)
      expect(await canListen(launched.appPort)).toBe(true)
    }
  }, 60_000)
})
