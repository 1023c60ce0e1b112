import type {
  AppendFileOptions,
  DeleteFileOptions,
  MkdirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem'
import type { FilesystemApi } from '../../../../../../src/platform/box_fs/capacitor_box_fs'
import { base64ToBytes, bytesToBase64 } from '../../../../../../src/platform/box_fs/base64'

/** The Filesystem plugin's calls over files in memory, failing the way the native side does. */
export class FakeFilesystemPlugin implements FilesystemApi {
  readonly files = new Map<string, Uint8Array>()
  readonly directories = new Set<string>([''])

  private parentOf(path: string): string {
    return path.slice(0, Math.max(0, path.lastIndexOf('/')))
  }

  private need(path: string): Uint8Array {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error('File does not exist')
    return bytes
  }

  private decode(data: string | Blob, encoding: unknown): Uint8Array {
    if (typeof data !== 'string' || encoding !== undefined) throw new Error('fake: base64 only')
    return base64ToBytes(data)
  }

  async readFile(options: ReadFileOptions) {
    const bytes = this.need(options.path)
    const start = options.offset ?? 0
    const length = options.length ?? -1
    const end = length > 0 ? start + length : bytes.length
    return { data: bytesToBase64(bytes.subarray(start, end)) }
  }

  async writeFile(options: WriteFileOptions) {
    const parent = this.parentOf(options.path)
    if (!this.directories.has(parent)) {
      if (!options.recursive) throw new Error('Parent folder does not exist')
      await this.mkdir({ path: parent, recursive: true })
    }
    this.files.set(options.path, this.decode(options.data, options.encoding))
    return { uri: `file:///${options.path}` }
  }

  async appendFile(options: AppendFileOptions) {
    const old = this.files.get(options.path) ?? new Uint8Array(0)
    const add = this.decode(options.data, options.encoding)
    const next = new Uint8Array(old.length + add.length)
    next.set(old)
    next.set(add, old.length)
    this.files.set(options.path, next)
  }

  async deleteFile(options: DeleteFileOptions) {
    this.need(options.path)
    this.files.delete(options.path)
  }

  async mkdir(options: MkdirOptions) {
    if (this.directories.has(options.path)) throw new Error('Directory exists')
    const parts = options.path.split('/')
    if (!options.recursive && !this.directories.has(parts.slice(0, -1).join('/'))) {
      throw new Error('Parent folder does not exist')
    }
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'))
  }

  async stat(options: StatOptions) {
    const isDir = this.directories.has(options.path)
    const bytes = this.files.get(options.path)
    if (!isDir && !bytes) throw new Error('File does not exist')
    return {
      name: options.path.split('/').pop() ?? '',
      type: isDir ? ('directory' as const) : ('file' as const),
      size: bytes?.length ?? 0,
      mtime: 0,
      uri: `file:///${options.path}`,
    }
  }

  async rename(options: RenameOptions) {
    if (this.files.has(options.to)) throw new Error('Destination exists')
    this.files.set(options.to, this.need(options.from))
    this.files.delete(options.from)
  }
}
