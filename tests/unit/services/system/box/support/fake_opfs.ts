// Just enough of the origin private file system and Web Locks to run the OPFS port under Node.

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, 'NotFoundError')
}

class FakeFile {
  constructor(private readonly bytes: Uint8Array) {}
  get size() {
    return this.bytes.length
  }
  slice(start: number, end: number) {
    return new FakeFile(this.bytes.slice(start, end))
  }
  async arrayBuffer() {
    return this.bytes.slice().buffer
  }
}

type WriteChunk = Uint8Array | { type: 'write'; position: number; data: Uint8Array }

/** Changes go to a private copy and replace the file only on close, as in Chromium. */
class FakeWritable {
  private aborted = false
  constructor(
    private readonly handle: FakeFileHandle,
    private buffer: Uint8Array,
    private position = 0,
  ) {}
  async write(chunk: WriteChunk) {
    const { position, data } =
      chunk instanceof Uint8Array ? { position: this.position, data: chunk } : chunk
    const next = new Uint8Array(Math.max(this.buffer.length, position + data.length))
    next.set(this.buffer)
    next.set(data, position)
    this.buffer = next
    this.position = position + data.length
  }
  async truncate(size: number) {
    const next = new Uint8Array(size)
    next.set(this.buffer.subarray(0, size))
    this.buffer = next
    this.position = Math.min(this.position, size)
  }
  async close() {
    if (!this.aborted) this.handle.bytes = this.buffer
  }
  async abort() {
    this.aborted = true
  }
}

export class FakeFileHandle {
  readonly kind = 'file'
  bytes: Uint8Array = new Uint8Array(0)
  constructor(readonly name: string) {}
  async getFile() {
    return new FakeFile(this.bytes)
  }
  async createWritable(options: { keepExistingData?: boolean } = {}) {
    return new FakeWritable(this, options.keepExistingData ? this.bytes.slice() : new Uint8Array(0))
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory'
  readonly entries = new Map<string, FakeDirectoryHandle | FakeFileHandle>()
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entries.get(name)
    if (entry instanceof FakeDirectoryHandle) return entry
    if (entry) throw new DOMException(name, 'TypeMismatchError')
    if (!options.create) throw notFound(name)
    const dir = new FakeDirectoryHandle(name)
    this.entries.set(name, dir)
    return dir
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entries.get(name)
    if (entry instanceof FakeFileHandle) return entry
    if (entry) throw new DOMException(name, 'TypeMismatchError')
    if (!options.create) throw notFound(name)
    const file = new FakeFileHandle(name)
    this.entries.set(name, file)
    return file
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw notFound(name)
  }
}

export class FakeLockManager {
  private readonly held = new Set<string>()
  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null)
      throw new Error('fake: waiting for a lock is not supported')
    }
    this.held.add(name)
    try {
      return await callback({ name })
    } finally {
      this.held.delete(name)
    }
  }
}
