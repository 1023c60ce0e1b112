import {
  BoxLockedError,
  type BoxFileSystem,
  type BoxLock,
  type BoxReader,
  type BoxWriter,
} from '../../../../../../src/services/system/box/file_system'

export type FsOperation =
  | 'ensureDirectory'
  | 'exists'
  | 'createEmpty'
  | 'read'
  | 'write'
  | 'truncate'
  | 'rename'
  | 'remove'
  | 'lock'
  | 'open'

/**
 * Called before every operation; throwing fails it. For a write, returning a number writes only
 * that many bytes before failing, as a crash in the middle of a write would.
 */
export type FaultHook = (operation: FsOperation, path: string) => void | number

/** A BoxFileSystem in memory, with a hook to make any operation fail. */
export class MemoryBoxFileSystem implements BoxFileSystem {
  readonly files = new Map<string, Uint8Array>()
  readonly directories = new Set<string>([''])
  private readonly locks = new Set<string>()
  fault: FaultHook | null = null

  constructor(files?: Map<string, Uint8Array>) {
    for (const [path, bytes] of files ?? []) this.files.set(path, bytes.slice())
  }

  /** A copy of the files, as a crash at this moment would leave them. */
  snapshot(): Map<string, Uint8Array> {
    return new Map([...this.files].map(([path, bytes]) => [path, bytes.slice()]))
  }

  private check(operation: FsOperation, path: string): number | undefined {
    const partial = this.fault?.(operation, path)
    return typeof partial === 'number' ? partial : undefined
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error(`ENOENT: ${path}`)
    return bytes
  }

  async ensureDirectory(path: string) {
    this.check('ensureDirectory', path)
    const parts = path.split('/')
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'))
  }

  async exists(path: string) {
    this.check('exists', path)
    return this.files.has(path)
  }

  async createEmpty(path: string) {
    this.check('createEmpty', path)
    const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')))
    if (!this.directories.has(parent)) throw new Error(`ENOENT: no directory ${parent}`)
    this.files.set(path, new Uint8Array(0))
  }

  async openReader(path: string): Promise<BoxReader> {
    this.check('open', path)
    this.file(path)
    return {
      size: async () => this.file(path).length,
      read: async (position, length) => {
        this.check('read', path)
        return this.file(path).slice(position, position + length)
      },
      close: async () => {},
    }
  }

  async openWriter(path: string): Promise<BoxWriter> {
    this.check('open', path)
    this.file(path)
    return {
      write: async (position, bytes) => {
        const partial = this.check('write', path)
        const count = partial ?? bytes.length
        const old = this.file(path)
        const next = new Uint8Array(Math.max(old.length, position + count))
        next.set(old)
        next.set(bytes.subarray(0, count), position)
        this.files.set(path, next)
        if (partial !== undefined) throw new Error(`EIO: write to ${path} cut short`)
      },
      truncate: async (length) => {
        this.check('truncate', path)
        this.files.set(path, this.file(path).slice(0, length))
      },
      close: async () => {},
    }
  }

  async rename(from: string, to: string) {
    this.check('rename', from)
    this.files.set(to, this.file(from))
    this.files.delete(from)
  }

  async remove(path: string) {
    this.check('remove', path)
    this.files.delete(path)
  }

  async lock(path: string): Promise<BoxLock> {
    this.check('lock', path)
    if (this.locks.has(path)) throw new BoxLockedError(path)
    this.locks.add(path)
    this.files.set(path, new Uint8Array(0))
    return {
      release: async () => {
        this.locks.delete(path)
        this.files.delete(path)
      },
    }
  }
}
