// The crawl bench's processes: each runs Node directly (no npx or shell between, so the process
// measured and signalled is the one that works), in a process group of its own that a Ctrl-C
// at the terminal does not reach; the bench ends every group itself, however it ends.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const GRACE_MS = 5000

export interface BenchChild {
  child: ChildProcess
  pid: number
  exited: Promise<void>
  /** SIGTERM to the group, SIGKILL after a grace time; resolves once the process has exited. */
  stop(): Promise<void>
}

const running = new Set<BenchChild>()
const cleanups = new Set<() => void>()

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal)
  } catch {
    // The group has already ended.
  }
}

/** Runs `cleanup` when the bench ends on a signal; the returned function drops it again. */
export function onSignalEnd(cleanup: () => void): () => void {
  cleanups.add(cleanup)
  return () => cleanups.delete(cleanup)
}

let handlersInstalled = false
function endChildrenWithTheBench(): void {
  if (handlersInstalled) return
  handlersInstalled = true
  process.on('exit', () => {
    for (const { child } of running) signalGroup(child, 'SIGKILL')
  })
  for (const [signal, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.once(signal, () => {
      // Each child ends as it does when the bench is done with it (a CPU profile is written
      // then), newest first, before the bench's own temporary files go.
      void (async () => {
        for (const child of [...running].reverse()) await child.stop()
        for (const cleanup of cleanups) cleanup()
        process.exit(128 + number)
      })()
    })
  }
}

/** `node --import tsx <args>` from the repository's root. */
export function startNode(
  args: string[],
  stdio: StdioOptions = ['ignore', 'inherit', 'inherit', 'ipc'],
  nodeOptions: string[] = [],
): BenchChild {
  endChildrenWithTheBench()
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', ...args], {
    cwd: REPO_ROOT,
    stdio,
    detached: true,
  })
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(benchChild)
      resolve()
    }),
  )
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child, 'SIGTERM')
      const kill = setTimeout(() => signalGroup(child, 'SIGKILL'), GRACE_MS)
      await exited
      clearTimeout(kill)
    }
    // Whatever it started itself goes with it.
    signalGroup(child, 'SIGKILL')
  }
  const benchChild: BenchChild = { child, pid: child.pid!, exited, stop }
  running.add(benchChild)
  return benchChild
}

/** The next IPC message from `child` that `accept` takes; rejects if the child exits first. */
export function nextMessage<T>(child: ChildProcess, accept: (message: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (!accept(message)) return
      child.off('message', onMessage)
      child.off('exit', onExit)
      resolve(message)
    }
    const onExit = (code: number | null) => {
      child.off('message', onMessage)
      reject(new Error(`a bench process exited (${code}) before it answered`))
    }
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}
