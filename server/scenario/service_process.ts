import { spawn, type ChildProcess } from 'node:child_process'
import { REPO_ROOT } from '../paths.ts'

/** How long the service may take to end after SIGTERM before it is killed outright. */
const GRACE_MS = 5000
const LISTENING = /listening on (http:\/\/\S+)/

export interface ServiceProcessOptions {
  /** The line after which the service counts as ready; by default its listening line. */
  ready?: (line: string) => boolean
  /** Its error output: read into `lines` with the rest (the default), or passed on to ours. */
  stderr?: 'lines' | 'inherit'
  /** Leaves the lines after the ready one unread, so that a long request log never piles up. */
  dropLinesAfterReady?: boolean
  /**
   * Runs it as a process group of its own, signalled as a whole, so that whatever it starts
   * ends with it. A Ctrl-C at the terminal does not reach such a group: its starter ends it.
   */
  ownGroup?: boolean
}

export interface ServiceProcess {
  child: ChildProcess
  /** The lines it printed so far; on exit, an unfinished last line too. */
  lines: string[]
  /** Its address once ready; null when it ended before, or was ready without a listening line. */
  ready: Promise<string | null>
  /** Its exit code; null when a signal ended it. */
  exited: Promise<number | null>
  /** Signals the service, or with `ownGroup` its whole group. */
  kill(signal: NodeJS.Signals): void
  /** SIGTERM, SIGKILL after a grace; resolves once the service has exited. */
  stop(): Promise<void>
}

/**
 * The service's own command line (server/main.ts with `args`) in a process of its own, as it
 * runs for real. Node runs it directly, with no npx or shell between, so that the process
 * signalled is the one that serves.
 */
export function spawnServiceProcess(
  args: string[],
  options: ServiceProcessOptions = {},
): ServiceProcess {
  const ready = options.ready ?? ((line: string) => LISTENING.test(line))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', options.stderr === 'inherit' ? 'inherit' : 'pipe'],
    detached: options.ownGroup ?? false,
  })
  const outputs = [child.stdout, child.stderr].filter((stream) => stream !== null)
  const lines: string[] = []
  let unfinished = ''
  let resolveReady: (url: string | null) => void = () => {}
  const readyUrl = new Promise<string | null>((resolve) => (resolveReady = resolve))
  const read = (chunk: Buffer) => {
    const parts = (unfinished + chunk.toString()).split('\n')
    unfinished = parts.pop()!
    for (const line of parts) {
      lines.push(line)
      if (!ready(line)) continue
      const url = lines.map((l) => LISTENING.exec(l)?.[1]).find((found) => found !== undefined)
      resolveReady(url ?? null)
      if (options.dropLinesAfterReady) {
        for (const stream of outputs) stream.off('data', read).resume()
      }
    }
  }
  for (const stream of outputs) stream.on('data', read)
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      if (unfinished !== '') lines.push(unfinished)
      unfinished = ''
      resolveReady(null)
      resolve(code)
    }),
  )
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (options.ownGroup) process.kill(-child.pid!, signal)
      else child.kill(signal)
    } catch {
      // It has ended already.
    }
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      kill('SIGTERM')
      const timer = setTimeout(() => kill('SIGKILL'), GRACE_MS)
      await exited
      clearTimeout(timer)
    }
    // Whatever the service started itself goes with it.
    if (options.ownGroup) kill('SIGKILL')
  }
  return { child, lines, ready: readyUrl, exited, kill, stop }
}

/** The service in a process of its own, once ready; fails, with what it printed, if it ends first. */
export async function startServiceProcess(
  args: string[],
  options: ServiceProcessOptions = {},
): Promise<ServiceProcess & { url: string }> {
  const service = spawnServiceProcess(args, options)
  const url = await service.ready
  if (url === null) {
    await service.stop()
    const code = await service.exited
    throw new Error(`the service ended (${code}) before it was ready:\n${service.lines.join('\n')}`)
  }
  return { ...service, url }
}
