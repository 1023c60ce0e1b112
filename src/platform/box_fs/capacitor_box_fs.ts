import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import {
  BoxLockedError,
  type BoxFileSystem,
  type BoxLock,
  type BoxReader,
  type BoxWriter,
} from '../../services/system/box/file_system'
import { base64ToBytes, bytesToBase64 } from './base64'
import { claimInProcess, releaseInProcess } from './in_process_locks'

/** The part of the Filesystem plugin the box uses; tests pass an in-memory fake. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename'
>

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /does not exist|no such file|not found/i.test(message)
}

async function dataToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data)
  return new Uint8Array(await data.arrayBuffer())
}

/**
 * The box's files through the Filesystem plugin, inside `directory` (the app's private data
 * folder on Android). Android runs the app in one process, so the in-process table is the lock;
 * the lock file is kept for the file layout's sake and never blocks a later start.
 */
export function createCapacitorBoxFileSystem(
  plugin: FilesystemApi,
  directory: Directory = Directory.Data,
): BoxFileSystem {
  const stat = (path: string) => plugin.stat({ path, directory })
  const tableKey = (path: string) => `capacitor:${directory}:${path}`

  async function exists(path: string): Promise<boolean> {
    try {
      await stat(path)
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }

  async function readAll(path: string): Promise<Uint8Array> {
    return dataToBytes((await plugin.readFile({ path, directory })).data)
  }

  async function writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await plugin.writeFile({ path, directory, data: bytesToBase64(bytes) })
  }

  async function rename(from: string, to: string): Promise<void> {
    // Native rename will not replace a file everywhere. Between the two steps only the staged file
    // exists, which is what the box's opening rules restore from.
    if (await exists(to)) await plugin.deleteFile({ path: to, directory })
    await plugin.rename({ from, to, directory, toDirectory: directory })
  }

  /**
   * The plugin can only append or rewrite whole files. A whole rewrite is not atomic, so the new
   * content is staged in the file's compaction name first and then put in place.
   */
  async function replaceContent(path: string, bytes: Uint8Array): Promise<void> {
    const staged = `${path}c`
    await writeAll(staged, bytes)
    await rename(staged, path)
  }

  return {
    async ensureDirectory(path) {
      if (path === '' || (await exists(path))) return
      await plugin.mkdir({ path, directory, recursive: true })
    },
    exists,
    createEmpty: (path) => writeAll(path, new Uint8Array(0)),
    async openReader(path): Promise<BoxReader> {
      return {
        size: async () => (await stat(path)).size,
        async read(position, length) {
          const size = (await stat(path)).size
          const wanted = Math.min(length, size - position)
          if (wanted <= 0) return new Uint8Array(0)
          const result = await plugin.readFile({
            path,
            directory,
            offset: position,
            length: wanted,
          })
          const bytes = await dataToBytes(result.data)
          // The web implementation ignores offset and length and returns the whole file.
          return bytes.length > wanted ? bytes.subarray(position, position + wanted) : bytes
        },
        close: async () => {},
      }
    },
    async openWriter(path): Promise<BoxWriter> {
      let length = (await stat(path)).size
      return {
        async write(position, bytes) {
          if (position === length) {
            await plugin.appendFile({ path, directory, data: bytesToBase64(bytes) })
          } else {
            const old = await readAll(path)
            const next = new Uint8Array(position + bytes.length)
            next.set(old.subarray(0, Math.min(position, old.length)))
            next.set(bytes, position)
            await replaceContent(path, next)
          }
          length = position + bytes.length
        },
        async truncate(newLength) {
          const old = await readAll(path)
          length = old.length
          if (newLength >= old.length) return
          await replaceContent(path, old.slice(0, newLength))
          length = newLength
        },
        close: async () => {},
      }
    },
    rename,
    async remove(path) {
      if (await exists(path)) await plugin.deleteFile({ path, directory })
    },
    async lock(path): Promise<BoxLock> {
      if (!claimInProcess(tableKey(path))) throw new BoxLockedError(path)
      try {
        await writeAll(path, new Uint8Array(0))
      } catch (error) {
        releaseInProcess(tableKey(path))
        throw error
      }
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          try {
            if (await exists(path)) await plugin.deleteFile({ path, directory })
          } finally {
            releaseInProcess(tableKey(path))
          }
        },
      }
    },
  }
}
