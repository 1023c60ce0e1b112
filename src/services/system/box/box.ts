import type { EntryTable } from './entry_table'
import {
  FrameEncoder,
  scanFrames,
  validateEntry,
  type BoxValue,
  type FrameEntry,
} from './frame_codec'
import type { BoxFileSystem, BoxLock, BoxReader, BoxWriter } from './file_system'

export type { BoxValue } from './frame_codec'
export type { BoxFileSystem } from './file_system'

export interface BoxOptions {
  /** Where the store's development lines ("Recovering corrupted box." and the like) go. */
  console?: (line: string) => void
}

export interface Box {
  get(key: string): BoxValue | undefined
  /** Every text key with its value: what `get` can reach. */
  textEntries(): IterableIterator<[string, BoxValue]>
  put(key: string, value: BoxValue): Promise<void>
  close(): Promise<void>
  readonly isOpen: boolean
}

export const DATA_EXTENSION = '.box'
/** Compaction reads and writes in pieces of this size. */
export const COMPACTION_BUFFER = 64_000
const COMPACT_MIN_OBSOLETE = 60
const COMPACT_MIN_RATIO = 0.15

export interface BoxPaths {
  data: string
  compaction: string
  lock: string
}

export function boxPaths(name: string, directory: string): BoxPaths {
  const lower = name.toLowerCase()
  const dir = stripTrailingSlash(directory)
  const prefix = dir === '' ? '' : dir === '/' ? '/' : `${dir}/`
  const data = `${prefix}${lower}${DATA_EXTENSION}`
  return { data, compaction: `${data}c`, lock: `${prefix}${lower}.lock` }
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
}

/**
 * Opens the box `name` in `directory`: restores or drops a leftover compaction file, reads every
 * frame into memory and cuts off a damaged tail. Fails while another opener holds the box.
 */
export async function openBox(
  name: string,
  directory: string,
  fs: BoxFileSystem,
  options: BoxOptions = {},
): Promise<Box> {
  const log = options.console ?? ((line: string) => console.log(line))
  const paths = boxPaths(name, directory)
  const dir = stripTrailingSlash(directory)
  // '' is the directory the paths are relative to, which is there and cannot be created.
  if (dir !== '') await fs.ensureDirectory(dir)
  // The lock comes before any file is touched, so a second opener can never delete or rename
  // the compaction file of a box that is open and compacting elsewhere.
  const lock = await fs.lock(paths.lock)
  try {
    const hasData = await fs.exists(paths.data)
    const hasCompaction = await fs.exists(paths.compaction)
    if (hasData && hasCompaction) {
      await fs.remove(paths.compaction)
    } else if (!hasData && hasCompaction) {
      log('Restoring compacted file.')
      await fs.rename(paths.compaction, paths.data)
    } else if (!hasData) {
      await fs.createEmpty(paths.data)
    }
    const reader = await fs.openReader(paths.data)
    let writer: BoxWriter | undefined
    try {
      writer = await fs.openWriter(paths.data)
      const bytes = await reader.read(0, await reader.size())
      const scan = scanFrames(bytes)
      if (scan.damagedAt !== null) {
        log('Recovering corrupted box.')
        await writer.truncate(scan.damagedAt)
      }
      return new OpenBox(
        fs,
        paths,
        lock,
        reader,
        writer,
        scan.entries,
        scan.validBytes,
        scan.obsolete,
      )
    } catch (error) {
      await writer?.close().catch(() => {})
      await reader.close().catch(() => {})
      throw error
    }
  } catch (error) {
    await lock.release().catch(() => {})
    throw error
  }
}

interface MemoryEntry {
  value: BoxValue
  /** Where the latest frame of the key lies; undefined while its write is pending. */
  offset: number | undefined
  length: number
  /** The entry to fall back to if this put's write fails; cleared once the write succeeded. */
  previous?: MemoryEntry
  failed?: boolean
  /** Whether this put made an earlier frame obsolete. */
  supersedes?: boolean
}

class OpenBox implements Box {
  private open = true
  private readonly entries: EntryTable<MemoryEntry>
  private readonly encoder = new FrameEncoder()
  private queueTail: Promise<unknown> = Promise.resolve()
  private compaction: Promise<void> | null = null

  constructor(
    private readonly fs: BoxFileSystem,
    private readonly paths: BoxPaths,
    private readonly lock: BoxLock,
    private reader: BoxReader,
    private writer: BoxWriter,
    loaded: EntryTable<FrameEntry>,
    private writeOffset: number,
    private obsolete: number,
  ) {
    // The loaded entries become the box's own; the fields for pending puts stay unset on them.
    this.entries = loaded
  }

  get isOpen(): boolean {
    return this.open
  }

  get(key: string): BoxValue | undefined {
    return this.entries.get(key)?.value
  }

  *textEntries(): IterableIterator<[string, BoxValue]> {
    for (const [key, entry] of this.entries) if (typeof key === 'string') yield [key, entry.value]
  }

  async put(key: string, value: BoxValue): Promise<void> {
    if (!this.open) throw new Error('Box has already been closed.')
    validateEntry(key, value)
    const previous = this.entries.get(key)
    const entry: MemoryEntry = {
      value,
      offset: undefined,
      length: 0,
      previous,
      failed: false,
      supersedes: previous !== undefined,
    }
    this.entries.set(key, entry)
    if (entry.supersedes) this.obsolete++
    const wantsCompaction = await this.enqueue(() => this.writeFrame(key, entry))
    if (wantsCompaction) await this.scheduleCompaction()
  }

  async close(): Promise<void> {
    if (!this.open) return
    this.open = false
    await this.queueTail
    await this.writer.close().catch(() => {})
    await this.reader.close().catch(() => {})
    await this.lock.release()
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(job)
    this.queueTail = run.catch(() => {})
    return run
  }

  /** Appends the frame of one put; tells whether the box should now be compacted. */
  private async writeFrame(key: string, entry: MemoryEntry): Promise<boolean> {
    const frame = this.encoder.encode(key, entry.value)
    try {
      await this.writer.write(this.writeOffset, frame)
    } catch (error) {
      // A partial frame must not stay in front of the next one, or the next open would cut both.
      await this.writer.truncate(this.writeOffset).catch(() => {})
      this.rollBack(key, entry)
      throw error
    }
    entry.offset = this.writeOffset
    entry.length = frame.length
    entry.previous = undefined
    this.writeOffset += frame.length
    return (
      this.obsolete > COMPACT_MIN_OBSOLETE && this.obsolete / this.entries.size > COMPACT_MIN_RATIO
    )
  }

  private rollBack(key: string, entry: MemoryEntry): void {
    entry.failed = true
    if (entry.supersedes) this.obsolete--
    // A later put of the same key still pending keeps its value.
    if (this.entries.get(key) !== entry) return
    let fallback = entry.previous
    while (fallback?.failed) fallback = fallback.previous
    if (fallback) this.entries.set(key, fallback)
    else this.entries.delete(key)
  }

  private scheduleCompaction(): Promise<void> {
    if (!this.compaction) {
      this.compaction = this.enqueue(() => this.compact()).finally(() => {
        this.compaction = null
      })
    }
    return this.compaction
  }

  /** Rewrites the data file with only the latest frame of every live key, bytes unchanged. */
  private async compact(): Promise<void> {
    const live = liveInFileOrder(this.entries)
    await this.fs.createEmpty(this.paths.compaction)
    // The compaction file counts only once it is renamed into place, after it is closed.
    const out = await this.fs.openWriter(this.paths.compaction, { commitOnClose: true })
    const newOffsets = new Float64Array(live.length)
    try {
      const copier = new FrameCopier(this.reader, out)
      for (let i = 0; i < live.length; i++) {
        const entry = live[i]!
        newOffsets[i] = copier.position
        // Most frames only extend the current range; awaiting each would cost a turn per frame.
        const io = copier.copy(entry.offset, entry.length)
        if (io) await io
      }
      await copier.finish()
    } finally {
      await out.close()
    }
    await this.writer.close()
    await this.reader.close()
    try {
      await this.fs.rename(this.paths.compaction, this.paths.data)
    } finally {
      this.reader = await this.fs.openReader(this.paths.data)
      this.writer = await this.fs.openWriter(this.paths.data)
      this.writeOffset = await this.reader.size()
    }
    for (let i = 0; i < live.length; i++) live[i]!.offset = newOffsets[i]!
    this.obsolete = pendingSupersedes(this.entries)
  }
}

/**
 * The frame in the data file of every key, lowest offset first: its latest one, or while a put
 * of the key is still queued, the one it falls back to if that put fails. Dropping that one would
 * leave the key, after a failed put, pointing into the file as it was before the compaction.
 */
function liveInFileOrder(entries: EntryTable<MemoryEntry>): (MemoryEntry & { offset: number })[] {
  const live: (MemoryEntry & { offset: number })[] = []
  for (const latest of entries.values()) {
    let entry: MemoryEntry | undefined = latest
    while (entry && entry.offset === undefined) entry = entry.previous
    if (entry) live.push(entry as MemoryEntry & { offset: number })
  }
  // Offsets and indexes packed into one float (both fit in 53 bits) so the sort is numeric.
  const order = new Float64Array(live.length)
  for (let i = 0; i < live.length; i++) order[i] = live[i]!.offset * 2 ** 21 + i
  order.sort()
  return Array.from(order, (packed) => live[packed % 2 ** 21]!)
}

/**
 * The puts still queued that will each make a frame of the compacted file obsolete: after a
 * compaction they are all that count, and a failing one takes its count back.
 */
function pendingSupersedes(entries: EntryTable<MemoryEntry>): number {
  let count = 0
  for (const latest of entries.values()) {
    let entry: MemoryEntry | undefined = latest
    while (entry && entry.offset === undefined) {
      if (!entry.failed && entry.supersedes) count++
      entry = entry.previous
    }
  }
  return count
}

/**
 * Copies byte ranges of the data file to the compaction file: reads 64 000 bytes at a time and
 * writes whenever 64 000 bytes or more have gathered. Frames that lie back to back in the data
 * file are gathered as one range.
 */
class FrameCopier {
  position = 0
  private chunk: Uint8Array = new Uint8Array(0)
  private chunkStart = 0
  private gathered: Uint8Array[] = []
  private gatheredSize = 0
  private written = 0
  private runStart = -1
  private runEnd = -1

  constructor(
    private readonly source: BoxReader,
    private readonly target: BoxWriter,
  ) {}

  /** Adds a frame; returns a promise only when file access was needed. */
  copy(offset: number, length: number): Promise<void> | undefined {
    if (offset !== this.runEnd && this.runStart >= 0) {
      return this.takeRun().then(() => this.copy(offset, length))
    }
    if (this.runStart < 0) this.runStart = offset
    this.runEnd = offset + length
    this.position += length
    return this.runEnd - this.runStart >= COMPACTION_BUFFER ? this.takeRun() : undefined
  }

  async finish(): Promise<void> {
    await this.takeRun()
    if (this.gatheredSize > 0) await this.flush()
  }

  private async takeRun(): Promise<void> {
    let from = this.runStart
    const end = this.runEnd
    this.runStart = this.runEnd = -1
    while (from < end) {
      if (from < this.chunkStart || from >= this.chunkStart + this.chunk.length) {
        this.chunk = await this.source.read(from, COMPACTION_BUFFER)
        this.chunkStart = from
        if (this.chunk.length === 0) throw new Error('Could not compact box: Unexpected EOF.')
      }
      const at = from - this.chunkStart
      const take = Math.min(end - from, this.chunk.length - at)
      this.gathered.push(this.chunk.subarray(at, at + take))
      this.gatheredSize += take
      from += take
      if (this.gatheredSize >= COMPACTION_BUFFER) await this.flush()
    }
  }

  private async flush(): Promise<void> {
    await this.target.write(this.written, concat(this.gathered, this.gatheredSize))
    this.written += this.gatheredSize
    this.gathered = []
    this.gatheredSize = 0
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!
  const out = new Uint8Array(size)
  let p = 0
  for (const part of parts) {
    out.set(part, p)
    p += part.length
  }
  return out
}
