import {
  BoxLockedError,
  type BoxFileSystem,
  type BoxLock,
  type BoxReader,
  type BoxWriter,
} from '../../services/system/box/file_system'
import { claimInProcess, releaseInProcess } from './in_process_locks'

export interface OpfsOptions {
  /** The root of the origin private file system. */
  root?: () => Promise<FileSystemDirectoryHandle>
  /** Web Locks, shared by every tab and worker of the origin. */
  locks?: LockManager
}

const LOCK_PREFIX = 'tarnelo-box:'

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.')
}

function isNotFound(error: unknown): boolean {
  return (error as DOMException | null)?.name === 'NotFoundError'
}

/**
 * The box's files in the browser's origin private file system. Writes go through writable
 * streams, which Chromium commits atomically on close, so a tab that dies mid-write leaves the
 * file as it was. The exclusive lock is a Web Lock, which the browser frees when the tab goes.
 */
export function createOpfsBoxFileSystem(options: OpfsOptions = {}): BoxFileSystem {
  const root = options.root ?? (() => navigator.storage.getDirectory())
  const locks = options.locks ?? navigator.locks

  // Every lookup of a folder is a round trip to the browser; the box's few folders are found once.
  const folders = new Map<string, FileSystemDirectoryHandle>()

  async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/')
    const known = folders.get(key)
    if (known) return known
    let dir = await root()
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
    folders.set(key, dir)
    return dir
  }

  async function directoryOf(path: string, create: boolean) {
    const parts = segments(path)
    const name = parts.pop()
    if (name === undefined) throw new Error(`Not a file path: ${path}`)
    return { dir: await folder(parts, create), name }
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await directoryOf(path, false)
    return dir.getFileHandle(name, { create })
  }

  async function readFile(path: string): Promise<File> {
    return (await fileHandle(path)).getFile()
  }

  async function writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const stream = await (await fileHandle(path, true)).createWritable({ keepExistingData: false })
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>)
    } catch (error) {
      await stream.abort().catch(() => {})
      throw error
    }
    await stream.close()
  }

  /** Creates the file empty or empties it; one already empty is left as it is, with no stream. */
  async function createEmpty(path: string): Promise<void> {
    const handle = await fileHandle(path, true)
    if ((await handle.getFile()).size > 0) await writeAll(path, new Uint8Array(0))
  }

  async function remove(path: string): Promise<void> {
    const { dir, name } = await directoryOf(path, false)
    try {
      await dir.removeEntry(name)
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  async function changeFile(
    handle: FileSystemFileHandle,
    change: (stream: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const stream = await handle.createWritable({ keepExistingData: true })
    try {
      await change(stream)
    } catch (error) {
      await stream.abort().catch(() => {})
      throw error
    }
    await stream.close()
  }

  return {
    async ensureDirectory(path) {
      await folder(segments(path), true)
    },
    async exists(path) {
      try {
        await fileHandle(path)
        return true
      } catch (error) {
        if (isNotFound(error)) return false
        throw error
      }
    },
    createEmpty,
    async openReader(path): Promise<BoxReader> {
      // The handle stays good while the file is written; each call takes the file as it is then.
      const handle = await fileHandle(path)
      return {
        size: async () => (await handle.getFile()).size,
        async read(position, length) {
          const file = await handle.getFile()
          return new Uint8Array(await file.slice(position, position + length).arrayBuffer())
        },
        close: async () => {},
      }
    },
    async openWriter(path, options): Promise<BoxWriter> {
      if (options?.commitOnClose) {
        // One stream for every write: each stream of its own would copy the whole file first.
        const stream = await (await fileHandle(path)).createWritable({ keepExistingData: true })
        return {
          write: (position, bytes) =>
            stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
          truncate: (length) => stream.truncate(length),
          close: () => stream.close(),
        }
      }
      const handle = await fileHandle(path)
      return {
        write: (position, bytes) =>
          changeFile(handle, (stream) =>
            stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
          ),
        truncate: (length) => changeFile(handle, (stream) => stream.truncate(length)),
        close: async () => {},
      }
    },
    async rename(from, to) {
      // The target is replaced in one commit; until the source is deleted both hold the content.
      const bytes = new Uint8Array(await (await readFile(from)).arrayBuffer())
      await writeAll(to, bytes)
      await remove(from)
    },
    remove,
    async lock(path): Promise<BoxLock> {
      if (!claimInProcess(LOCK_PREFIX + path)) throw new BoxLockedError(path)
      let releaseWebLock: (() => void) | null = null
      try {
        releaseWebLock = await takeWebLock(locks, LOCK_PREFIX + path)
        if (!releaseWebLock) throw new BoxLockedError(path)
        await createEmpty(path)
      } catch (error) {
        releaseWebLock?.()
        releaseInProcess(LOCK_PREFIX + path)
        throw error
      }
      const heldRelease = releaseWebLock
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          try {
            await remove(path)
          } finally {
            heldRelease()
            releaseInProcess(LOCK_PREFIX + path)
          }
        },
      }
    },
  }
}

/** Takes the Web Lock if nobody holds it; resolves with its release, or null when it is taken. */
function takeWebLock(locks: LockManager, name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null)
          return undefined
        }
        return new Promise<void>((release) => resolve(() => release()))
      })
      .catch(reject)
  })
}
