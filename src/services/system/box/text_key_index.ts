// Finds a text key by its UTF-8 bytes. A box file is mostly the same few keys written over and
// over, so opening one looks each frame's key up as bytes where it lies, with no string made for
// it: building a string per frame, and a map of them, used to be most of the cost of opening.

// As a signed 32-bit number, the form Math.imul gives and the table holds.
const FNV_OFFSET = 0x811c9dc5 | 0
const FNV_PRIME = 0x01000193

/** Numbers the distinct keys 0, 1, 2, … in the order they are first seen. */
export class TextKeyIndex {
  /** Pairs of (hash, slot + 1); a second word of 0 marks a free pair. Never more than half full. */
  private table = new Int32Array(2 * 64)
  private mask = 63
  /** Every key's bytes back to back, in slot order: key s lies in [starts[s], starts[s + 1]). */
  private store = new Uint8Array(1024)
  private storeView = new DataView(this.store.buffer)
  private starts = new Uint32Array(64)
  private count = 0

  get size(): number {
    return this.count
  }

  /**
   * The slot of the key bytes[start, start + length), a new one if the key was not seen yet.
   * `view` is a view of the same bytes.
   */
  slotOf(bytes: Uint8Array, view: DataView, start: number, length: number): number {
    const hash = hashOf(bytes, start, length)
    const pair = this.pairOf(hash, bytes, view, start, length)
    const slot = this.table[pair + 1]! - 1
    return slot >= 0 ? slot : this.add(pair, hash, bytes, start, length)
  }

  /** The slot of the key bytes[start, start + length), or -1 when it was never seen. */
  find(bytes: Uint8Array, view: DataView, start: number, length: number): number {
    const pair = this.pairOf(hashOf(bytes, start, length), bytes, view, start, length)
    return this.table[pair + 1]! - 1
  }

  /** The bytes of the key in `slot`, valid until the next key is added. */
  bytesOf(slot: number): Uint8Array {
    return this.store.subarray(this.starts[slot]!, this.starts[slot + 1]!)
  }

  /** Where the key is in the table, or the free pair where it would go. */
  private pairOf(
    hash: number,
    bytes: Uint8Array,
    view: DataView,
    start: number,
    length: number,
  ): number {
    const table = this.table
    const mask = this.mask
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = table[2 * i + 1]! - 1
      if (slot < 0) return 2 * i
      if (table[2 * i] !== hash) continue
      const at = this.starts[slot]!
      if (this.starts[slot + 1]! - at !== length) continue
      if (this.sameBytes(at, bytes, view, start, length)) return 2 * i
    }
  }

  /** Whether the stored bytes at `at` are those at `start`, compared four at a time. */
  private sameBytes(
    at: number,
    bytes: Uint8Array,
    view: DataView,
    start: number,
    length: number,
  ): boolean {
    if (length < 4) {
      for (let k = 0; k < length; k++) if (this.store[at + k] !== bytes[start + k]) return false
      return true
    }
    const stored = this.storeView
    for (let k = 0; k < length - 4; k += 4) {
      if (stored.getUint32(at + k, true) !== view.getUint32(start + k, true)) return false
    }
    // The last four bytes, overlapping the words before them when the length is no multiple of 4.
    return stored.getUint32(at + length - 4, true) === view.getUint32(start + length - 4, true)
  }

  private add(pair: number, hash: number, bytes: Uint8Array, start: number, length: number) {
    const slot = this.count++
    if (this.count + 1 > this.starts.length) this.starts = grown(this.starts, this.count + 1)
    const at = this.starts[slot]!
    if (at + length > this.store.length) {
      this.store = grown(this.store, at + length)
      this.storeView = new DataView(this.store.buffer)
    }
    const store = this.store
    for (let k = 0; k < length; k++) store[at + k] = bytes[start + k]!
    this.starts[slot + 1] = at + length
    this.table[pair] = hash
    this.table[pair + 1] = slot + 1
    if (this.count * 2 > this.mask) this.growTable()
    return slot
  }

  private growTable(): void {
    const old = this.table
    const size = (this.mask + 1) * 2
    const mask = size - 1
    const table = new Int32Array(2 * size)
    for (let p = 0; p < old.length; p += 2) {
      if (old[p + 1] === 0) continue
      let i = old[p]! & mask
      while (table[2 * i + 1] !== 0) i = (i + 1) & mask
      table[2 * i] = old[p]!
      table[2 * i + 1] = old[p + 1]!
    }
    this.table = table
    this.mask = mask
  }
}

function hashOf(bytes: Uint8Array, start: number, length: number): number {
  let hash = FNV_OFFSET
  for (let i = start; i < start + length; i++) hash = Math.imul(hash ^ bytes[i]!, FNV_PRIME)
  return hash
}

function grown<T extends Uint8Array | Uint32Array>(array: T, least: number): T {
  let size = array.length * 2
  while (size < least) size *= 2
  const bigger = new (array.constructor as new (n: number) => T)(size)
  bigger.set(array)
  return bigger
}
