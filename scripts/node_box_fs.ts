import { createHash, randomUUID } from 'node:crypto'
import {
  linkSync,
  mkdirSync,
  promises as fsp,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { resolve } from 'node:path'
import {
  BoxLockedError,
  type BoxFileSystem,
  type BoxLock,
  type BoxReader,
  type BoxWriter,
} from '../src/services/system/box/file_system'
import { claimInProcess, releaseInProcess } from '../src/platform/box_fs/in_process_locks'
import { processRuns, processStart } from '../server/process_identity'

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code
}

/**
 * The box's files through Node's `fs`; used by tests, the `box` command and benchmarks. The
 * calls on names (directories, existence, the lock, renames) are synchronous: each is a single
 * quick system call, which a round trip through the thread pool would only make several times
 * slower. Reads and writes of the data go through file handles.
 */
export function createNodeBoxFileSystem(): BoxFileSystem {
  return {
    async ensureDirectory(path) {
      mkdirSync(path, { recursive: true })
    },
    async exists(path) {
      try {
        statSync(path)
        return true
      } catch (error) {
        if (isCode(error, 'ENOENT')) return false
        throw error
      }
    },
    async createEmpty(path) {
      writeFileSync(path, new Uint8Array(0))
    },
    async openReader(path): Promise<BoxReader> {
      const handle = await fsp.open(path, 'r')
      return {
        size: async () => (await handle.stat()).size,
        async read(position, length) {
          const buffer = new Uint8Array(length)
          let filled = 0
          while (filled < length) {
            const { bytesRead } = await handle.read(
              buffer,
              filled,
              length - filled,
              position + filled,
            )
            if (bytesRead === 0) break
            filled += bytesRead
          }
          return filled === length ? buffer : buffer.subarray(0, filled)
        },
        close: () => handle.close(),
      }
    },
    async openWriter(path): Promise<BoxWriter> {
      const handle = await fsp.open(path, 'r+')
      return {
        async write(position, bytes) {
          let done = 0
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(
              bytes,
              done,
              bytes.length - done,
              position + done,
            )
            done += bytesWritten
          }
        },
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      }
    },
    async rename(from, to) {
      renameSync(from, to)
    },
    async remove(path) {
      rmSync(path, { force: true })
    },
    lock: (path) => lockWithPidFile(resolve(path)),
  }
}

/**
 * Node has no advisory file locks, so the lock file records its holder: the process id, a token
 * unique to this claim and, where the system says it, when that process started
 * (`4242 9f1c… <boot>:<ticks>`). A file naming a process that no longer runs (killed, crashed)
 * is free, and so is one whose id now belongs to a process started at another time (after a
 * reboot, say); so is an empty one. A file of the earlier form, with the id alone or the id and
 * token, is judged by the id. Earlier versions of this code read the id from the start of the
 * file and so still respect a lock written here.
 */
async function lockWithPidFile(path: string): Promise<BoxLock> {
  if (!claimInProcess(path)) throw new BoxLockedError(path)
  const start = processStart(process.pid)
  const token = `${process.pid} ${randomUUID()}${start === null ? '' : ` ${start}`}`
  try {
    if (!claim(path, token, 0)) throw new BoxLockedError(path)
  } catch (error) {
    releaseInProcess(path)
    throw error
  }
  let released = false
  return {
    async release() {
      if (released) return
      released = true
      try {
        // Nobody else removes a lock whose holder lives, so it is still ours between the two.
        if (readHolder(path) === token) rmSync(path, { force: true })
      } finally {
        releaseInProcess(path)
      }
    },
  }
}

/** How many times in a row a stale holder's takeover may itself be left stale by a crash. */
const MAX_TAKEOVER_DEPTH = 3
const MAX_ATTEMPTS = 5

/**
 * Creates `name` holding `token`, or takes it over from a holder that no longer runs. False
 * when a live process holds it, or is taking over from the dead holder at this moment.
 */
function claim(name: string, token: string, depth: number): boolean {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (createWith(name, token)) return true
    const holder = readHolder(name)
    if (holder === null) continue
    if (isHeldByLiveProcess(holder)) return false
    if (depth === MAX_TAKEOVER_DEPTH) return false
    // Removing a dead holder's file is allowed only to whoever claims the takeover name of that
    // very holder: checking and then deleting by name could remove a lock taken meanwhile.
    const takeover = `${name}.${createHash('sha256').update(holder).digest('hex').slice(0, 16)}`
    if (!claim(takeover, token, depth + 1)) return false
    try {
      // Still that holder: a dead holder's file can only be removed by a claimant of this
      // takeover name, and there is one at a time.
      if (readHolder(name) === holder) rmSync(name, { force: true })
    } finally {
      rmSync(takeover, { force: true })
    }
  }
  return false
}

/**
 * Makes `name` appear with `token` already in it, or reports that it exists. A file written in
 * place could be seen empty by another opener before its content arrives.
 */
function createWith(name: string, token: string): boolean {
  const temp = `${name}.${randomUUID()}.tmp`
  writeFileSync(temp, token, { flag: 'wx' })
  try {
    linkSync(temp, name)
    return true
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false
    throw error
  } finally {
    rmSync(temp, { force: true })
  }
}

/** The holder recorded in a lock file, or null when there is none. */
function readHolder(name: string): string | null {
  try {
    return readFileSync(name, 'utf8')
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null
    throw error
  }
}

function isHeldByLiveProcess(holder: string): boolean {
  const pid = Number.parseInt(holder, 10)
  const start = holder.trim().split(/\s+/)[2]
  // Our own id here is a leftover: the in-process table says no box of ours holds it.
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid, start)
}
