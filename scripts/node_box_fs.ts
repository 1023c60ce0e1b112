import { promises as fsp } from 'node:fs'
import { resolve } from 'node:path'
import {
  BoxLockedError,
  type BoxFileSystem,
  type BoxLock,
  type BoxReader,
  type BoxWriter,
} from '../src/services/system/box/file_system'
import { claimInProcess, releaseInProcess } from '../src/platform/box_fs/in_process_locks'

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isCode(error, 'EPERM')
  }
}

/** The box's files through Node's `fs`; used by tests, the `box` command and benchmarks. */
export function createNodeBoxFileSystem(): BoxFileSystem {
  return {
    async ensureDirectory(path) {
      await fsp.mkdir(path, { recursive: true })
    },
    async exists(path) {
      try {
        await fsp.stat(path)
        return true
      } catch (error) {
        if (isCode(error, 'ENOENT')) return false
        throw error
      }
    },
    async createEmpty(path) {
      await fsp.writeFile(path, new Uint8Array(0))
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
      await fsp.rename(from, to)
    },
    async remove(path) {
      await fsp.rm(path, { force: true })
    },
    lock: (path) => lockWithPidFile(resolve(path)),
  }
}

/**
 * Node has no advisory file locks, so the lock file records the holder's process id. A file
 * naming a process that no longer runs (killed, crashed) is free; so is an empty one.
 */
async function lockWithPidFile(path: string): Promise<BoxLock> {
  if (!claimInProcess(path)) throw new BoxLockedError(path)
  try {
    await takeLockFile(path)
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
        const holder = (await fsp.readFile(path, 'utf8')).trim()
        if (holder === String(process.pid)) await fsp.rm(path, { force: true })
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error
      } finally {
        releaseInProcess(path)
      }
    },
  }
}

async function takeLockFile(path: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await fsp.writeFile(path, String(process.pid), { flag: 'wx' })
      return
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error
    }
    let holder: number
    try {
      holder = Number.parseInt(await fsp.readFile(path, 'utf8'), 10)
    } catch (error) {
      if (isCode(error, 'ENOENT')) continue
      throw error
    }
    // Our own id here is a leftover: the in-process table says no box of ours holds it.
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new BoxLockedError(path)
    }
    await fsp.rm(path, { force: true })
  }
  throw new BoxLockedError(path)
}
