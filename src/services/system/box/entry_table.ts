// A box's entries by key. Text keys are found through the index of their UTF-8 bytes that the
// open built while reading the file, so the open makes neither a string nor a map entry per key;
// whole-number keys, which only other writers use, are kept in a plain map.
import type { BoxKey } from './frame_codec'
import { TextKeyIndex } from './text_key_index'
import { isWellFormed } from './well_formed'

const utf8 = new TextEncoder()
// Keys in the index were checked as UTF-8 when read or written; a U+FEFF in front is text.
const keyText = new TextDecoder('utf-8', { ignoreBOM: true })

export class EntryTable<E> {
  private live = 0
  /** Room for a key's UTF-8, at most three bytes per UTF-16 unit. */
  private scratch = new Uint8Array(256)
  private scratchView = new DataView(this.scratch.buffer)

  /**
   * Takes over `textKeys` with the entry of each of its slots (undefined for none), and the
   * entries of whole-number keys.
   */
  constructor(
    private readonly textKeys: TextKeyIndex,
    private readonly bySlot: (E | undefined)[],
    private readonly byNumber: Map<number, E>,
  ) {
    for (const entry of bySlot) if (entry !== undefined) this.live++
    this.live += byNumber.size
  }

  /** How many keys have an entry. */
  get size(): number {
    return this.live
  }

  get(key: string): E | undefined {
    const slot = this.find(key)
    return slot < 0 ? undefined : this.bySlot[slot]
  }

  /** Sets the entry of a key that UTF-8 can hold, as every key put is. */
  set(key: string, entry: E): void {
    const length = this.encode(key)
    if (length < 0) throw new Error('Box key is not valid Unicode text.')
    const slot = this.textKeys.slotOf(this.scratch, this.scratchView, 0, length)
    if (this.bySlot[slot] === undefined) this.live++
    this.bySlot[slot] = entry
  }

  delete(key: string): void {
    const slot = this.find(key)
    if (slot < 0 || this.bySlot[slot] === undefined) return
    this.bySlot[slot] = undefined
    this.live--
  }

  /** Every entry, those of text keys in the order the keys first came, then the others. */
  *values(): IterableIterator<E> {
    for (const entry of this.bySlot) if (entry !== undefined) yield entry
    yield* this.byNumber.values()
  }

  /** Every key with its entry, in the order of `values`. */
  *[Symbol.iterator](): IterableIterator<[BoxKey, E]> {
    for (let slot = 0; slot < this.bySlot.length; slot++) {
      const entry = this.bySlot[slot]
      if (entry !== undefined) yield [keyText.decode(this.textKeys.bytesOf(slot)), entry]
    }
    yield* this.byNumber.entries()
  }

  private find(key: string): number {
    const length = this.encode(key)
    return length < 0 ? -1 : this.textKeys.find(this.scratch, this.scratchView, 0, length)
  }

  /**
   * Puts the key's UTF-8 in the scratch buffer; its length, or -1 for a key with a lone surrogate,
   * which UTF-8 cannot hold: encoded as U+FFFD it would find that key.
   */
  private encode(key: string): number {
    if (key.length * 3 > this.scratch.length) {
      this.scratch = new Uint8Array(key.length * 3)
      this.scratchView = new DataView(this.scratch.buffer)
    }
    const scratch = this.scratch
    let i = 0
    for (; i < key.length; i++) {
      const code = key.charCodeAt(i)
      if (code >= 0x80) break
      scratch[i] = code
    }
    if (i === key.length) return i
    if (!isWellFormed(key)) return -1
    return i + utf8.encodeInto(key.slice(i), scratch.subarray(i)).written
  }
}
