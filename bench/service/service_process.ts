// The service under test in a process of its own, and the check of its first answer.
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LoadRequest } from './load'

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** How long the service may take to end after SIGTERM before its group is killed outright. */
const GRACE_MS = 5000

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Ends the service's whole process group and resolves once the service has exited. */
  stop(): Promise<void>
}

// Each service runs as a process group of its own, which a Ctrl-C at the terminal does not
// reach: the bench ends them itself, whichever way it ends.
const running = new Set<ChildProcess>()

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal)
  } catch {
    // The group has already ended.
  }
}

let handlersInstalled = false
function endServicesWithTheBench(): void {
  if (handlersInstalled) return
  handlersInstalled = true
  process.on('exit', () => {
    for (const child of running) signalGroup(child, 'SIGKILL')
  })
  for (const [signal, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.once(signal, () => {
      for (const child of running) signalGroup(child, 'SIGTERM')
      process.exit(128 + number)
    })
  }
}

/**
 * The service in its own process, as it runs for real; the load generator stays out of its way.
 * Node runs the service directly (no npx or shell between), so that the process signalled is
 * the one that serves.
 */
export async function startService(
  catalogArgs: string[],
  releases: number,
): Promise<ServiceProcess> {
  endServicesWithTheBench()
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      ...catalogArgs,
      '--releases',
      String(releases),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  )
  running.add(child)
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child)
      resolve()
    }),
  )
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    signalGroup(child, 'SIGTERM')
    const kill = setTimeout(() => signalGroup(child, 'SIGKILL'), GRACE_MS)
    await exited
    clearTimeout(kill)
    // Whatever the service started itself goes with it.
    signalGroup(child, 'SIGKILL')
  }
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      const onData = (chunk: Buffer) => {
        out += chunk.toString()
        const match = /listening on (http:\/\/\S+)/.exec(out)
        if (match) {
          // Request lines are not read from here on; the pipe is drained and dropped.
          child.stdout!.off('data', onData)
          child.stdout!.resume()
          resolve(match[1]!)
        }
      }
      child.stdout!.on('data', onData)
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)))
    })
    return { url, child, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

export async function checkAnswer(url: string, request: LoadRequest): Promise<number | null> {
  const response = await fetch(url + request.path, { method: request.method, body: request.body })
  const body = (await response.json()) as { code?: number; data?: { listTotal?: number } }
  if (request.method === 'GET') return null
  if (body.code !== 2000) throw new Error(`${request.body} answered ${JSON.stringify(body)}`)
  return body.data?.listTotal ?? null
}
