// The few file operations the box needs, so that one box implementation runs on Node, in the
// browser's private file system and on Android. Paths are plain strings joined with "/".

/** A file opened for reading at arbitrary positions. */
export interface BoxReader {
  size(): Promise<number>
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>
  close(): Promise<void>
}

/** A file opened for writing; the box only ever writes at the current end of the file. */
export interface BoxWriter {
  /** Writes all of `bytes` at `position` or fails. */
  write(position: number, bytes: Uint8Array): Promise<void>
  truncate(length: number): Promise<void>
  close(): Promise<void>
}

/** An exclusive lock on a box's lock file; releasing it also deletes the lock file. */
export interface BoxLock {
  release(): Promise<void>
}

export interface BoxFileSystem {
  /** Creates the directory and any missing parents; no effect if it exists. */
  ensureDirectory(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Creates the file empty, or empties it if it exists. */
  createEmpty(path: string): Promise<void>
  openReader(path: string): Promise<BoxReader>
  /**
   * With `commitOnClose`, what was written may become visible only when the writer closes: for a
   * file that is only put in place once complete, such as a compaction's.
   */
  openWriter(path: string, options?: { commitOnClose?: boolean }): Promise<BoxWriter>
  /** Puts `from` in place of `to`, replacing it. */
  rename(from: string, to: string): Promise<void>
  /** Deletes the file; no effect if it does not exist. */
  remove(path: string): Promise<void>
  /**
   * Creates or empties the lock file and takes an exclusive lock on it. Fails with a
   * BoxLockedError while another opener (in this process or another one) holds it.
   */
  lock(path: string): Promise<BoxLock>
}

export class BoxLockedError extends Error {
  constructor(path: string) {
    super(`Box is already open elsewhere: ${path} is locked.`)
    this.name = 'BoxLockedError'
  }
}
