import { crc32 } from './crc32'

export type BoxValue =
  | { type: 'null' }
  | { type: 'int'; value: number }
  | { type: 'real'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'text'; value: string }

/** Text keys are what the app writes; whole-number keys can come from other writers. */
export type BoxKey = string | number

export interface FrameEntry {
  value: BoxValue
  offset: number
  length: number
}

export interface FrameScan {
  entries: Map<BoxKey, FrameEntry>
  /** Intact frames read, deletions included. */
  frames: number
  obsolete: number
  /** End of the last intact frame. */
  validBytes: number
  /** Offset of the first damaged frame, or null when the data ends cleanly. */
  damagedAt: number | null
}

/** A frame whose checksum is right but whose content this reader cannot take. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BoxFormatError'
  }
}

const KEY_INT = 0
const KEY_TEXT = 1
const TAG_NULL = 0
const TAG_INT = 1
const TAG_REAL = 2
const TAG_BOOL = 3
const TAG_TEXT = 4
const OTHER_KINDS: Record<number, string> = {
  5: 'byte list',
  6: 'whole-number list',
  7: 'real-number list',
  8: 'flag list',
  9: 'text list',
  10: 'mixed list',
  11: 'map',
  12: 'list of references',
  16: 'date-time',
  17: 'big integer',
  18: 'date-time with time zone',
}
export const MAX_KEY_BYTES = 255
const INITIAL_BUFFER = 4096

const utf8 = new TextEncoder()
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

function decodeText(bytes: Uint8Array, start: number, end: number, frameOffset: number): string {
  // Short ASCII texts (every settings key) skip the decoder, which costs more than the work.
  if (end - start <= 32) {
    const codes: number[] = []
    for (let i = start; i < end && bytes[i]! < 0x80; i++) codes.push(bytes[i]!)
    if (codes.length === end - start) return String.fromCharCode(...codes)
  }
  try {
    return strictUtf8.decode(bytes.subarray(start, end))
  } catch {
    throw new BoxFormatError(`Malformed UTF-8 text in the frame at offset ${frameOffset}.`)
  }
}

/** Throws a clear error for a key or value that cannot be stored. */
export function validateEntry(key: string, value: BoxValue): void {
  if (!isWellFormed(key)) throw new Error('Box key is not valid Unicode text.')
  if (utf8.encode(key).length > MAX_KEY_BYTES) {
    throw new Error(`Box key is longer than ${MAX_KEY_BYTES} bytes of UTF-8: ${key}`)
  }
  if (
    value.type === 'int' &&
    !(Number.isInteger(value.value) && Math.abs(value.value) <= 2 ** 53)
  ) {
    throw new Error(`Not a whole number within ±2^53: ${value.value}`)
  }
  if (value.type === 'real' && typeof value.value !== 'number') {
    throw new Error('A real value must be a number.')
  }
  if (value.type === 'text' && !isWellFormed(value.value)) {
    throw new Error('Box text value is not valid Unicode text.')
  }
}

/** Encodes frames into one growing buffer; the result is valid until the next encode. */
export class FrameEncoder {
  private buffer = new Uint8Array(INITIAL_BUFFER)
  private view = new DataView(this.buffer.buffer)

  /** Encodes a put, or a deletion when `value` is null. */
  encode(key: string, value: BoxValue | null): Uint8Array {
    const keyBytes = utf8.encode(key)
    const textBytes = value?.type === 'text' ? utf8.encode(value.value) : null
    let length = 4 + 2 + keyBytes.length + 4
    if (value) length += 1 + payloadSize(value, textBytes)
    this.ensure(length)
    const buf = this.buffer
    const view = this.view
    view.setUint32(0, length, true)
    buf[4] = KEY_TEXT
    buf[5] = keyBytes.length
    buf.set(keyBytes, 6)
    let p = 6 + keyBytes.length
    if (value) {
      switch (value.type) {
        case 'null':
          buf[p++] = TAG_NULL
          break
        case 'int':
          buf[p++] = TAG_INT
          view.setFloat64(p, value.value, true)
          p += 8
          break
        case 'real':
          buf[p++] = TAG_REAL
          view.setFloat64(p, value.value, true)
          p += 8
          break
        case 'bool':
          buf[p++] = TAG_BOOL
          buf[p++] = value.value ? 1 : 0
          break
        case 'text':
          buf[p++] = TAG_TEXT
          view.setUint32(p, textBytes!.length, true)
          buf.set(textBytes!, p + 4)
          p += 4 + textBytes!.length
          break
      }
    }
    view.setUint32(p, crc32(buf, 0, p), true)
    return buf.subarray(0, length)
  }

  private ensure(length: number): void {
    if (length <= this.buffer.length) return
    let size = this.buffer.length
    while (size < length) size *= 2
    this.buffer = new Uint8Array(size)
    this.view = new DataView(this.buffer.buffer)
  }
}

function payloadSize(value: BoxValue, textBytes: Uint8Array | null): number {
  switch (value.type) {
    case 'null':
      return 0
    case 'int':
    case 'real':
      return 8
    case 'bool':
      return 1
    case 'text':
      return 4 + textBytes!.length
  }
}

const sharedEncoder = new FrameEncoder()

/** Encodes one frame into a fresh array. */
export function encodeFrame(key: string, value: BoxValue | null): Uint8Array {
  return sharedEncoder.encode(key, value).slice()
}

/**
 * Reads frames from offset 0 until the data ends or a frame is damaged (cut short or failing its
 * checksum). Throws BoxFormatError for an intact frame it cannot read.
 */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // First the latest frame of every key; values are decoded only for those that stay live.
  const keys = new KeySlots(bytes)
  let frames = 0
  let obsolete = 0
  let offset = 0
  const size = bytes.length
  while (offset < size) {
    if (size - offset < 4) break
    const length = view.getUint32(offset, true)
    if (length < 8 || size - offset - 4 < length - 4) break
    const end = offset + length - 4
    if (crc32(bytes, offset, end) !== view.getUint32(end, true)) break
    const p = offset + 4
    if (p >= end) throw corrupted(offset)
    let slot: KeySlot
    let next: number
    const kind = bytes[p]!
    if (kind === KEY_TEXT) {
      if (p + 2 > end) throw corrupted(offset)
      next = p + 2 + bytes[p + 1]!
      if (next > end) throw corrupted(offset)
      slot = keys.text(p + 2, next, offset)
    } else if (kind === KEY_INT) {
      next = p + 5
      if (next > end) throw corrupted(offset)
      slot = keys.int(view.getUint32(p + 1, true))
    } else {
      throw new BoxFormatError('Unsupported key type. Frame might be corrupted.')
    }
    if (slot.offset >= 0) obsolete++
    if (next === end) {
      slot.offset = -1
    } else {
      // Every frame's value is checked, superseded or not, so that a bad one fails the open.
      checkValue(bytes, view, next, end, offset)
      slot.offset = offset
    }
    frames++
    offset += length
  }
  const entries = new Map<BoxKey, FrameEntry>()
  for (const { key, offset: at } of keys.all()) {
    if (at < 0) continue
    const length = view.getUint32(at, true)
    const valueAt = bytes[at + 4] === KEY_TEXT ? at + 6 + bytes[at + 5]! : at + 9
    const value = readValue(bytes, view, valueAt, at + length - 4, at)
    entries.set(key, { value, offset: at, length })
  }
  return { entries, frames, obsolete, validBytes: offset, damagedAt: offset < size ? offset : null }
}

interface KeySlot {
  key: BoxKey
  /** Offset of the key's latest frame, or -1 when it has none or was deleted. */
  offset: number
}

/**
 * One slot per distinct key. A file is mostly the same few keys over and over, so text keys are
 * found by a hash of their bytes instead of building a string per frame, which dominated the cost
 * of opening.
 */
class KeySlots {
  private readonly byHash = new Map<number, KeySlot>()
  private readonly byText = new Map<string, KeySlot>()
  private readonly byInt = new Map<number, KeySlot>()
  constructor(private readonly bytes: Uint8Array) {}

  text(start: number, end: number, frameOffset: number): KeySlot {
    const bytes = this.bytes
    let hash = 0x811c9dc5
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193)
    const known = this.byHash.get(hash)
    if (known !== undefined && sameBytes(known.key as string, bytes, start, end)) return known
    const text = decodeText(bytes, start, end, frameOffset)
    let slot = this.byText.get(text)
    if (slot === undefined) {
      slot = { key: text, offset: -1 }
      this.byText.set(text, slot)
      if (known === undefined) this.byHash.set(hash, slot)
    }
    return slot
  }

  int(key: number): KeySlot {
    let slot = this.byInt.get(key)
    if (slot === undefined) {
      slot = { key, offset: -1 }
      this.byInt.set(key, slot)
    }
    return slot
  }

  all(): KeySlot[] {
    return [...this.byText.values(), ...this.byInt.values()]
  }
}

/** Whether `text` (known to be ASCII or not) encodes to exactly bytes[start, end). */
function sameBytes(text: string, bytes: Uint8Array, start: number, end: number): boolean {
  if (text.length !== end - start) return false
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code >= 0x80 || code !== bytes[start + i]) return false
  }
  return true
}

function corrupted(frameOffset: number): BoxFormatError {
  return new BoxFormatError(`Malformed frame at offset ${frameOffset}. Frame might be corrupted.`)
}

/** Throws as readValue would, without building the value. */
function checkValue(
  bytes: Uint8Array,
  view: DataView,
  p: number,
  end: number,
  frameOffset: number,
): void {
  const tag = bytes[p]!
  const size =
    tag === TAG_INT || tag === TAG_REAL ? 9 : tag === TAG_BOOL ? 2 : tag === TAG_NULL ? 1 : -1
  if (size < 0 || p + size !== end) readValue(bytes, view, p, end, frameOffset)
}

function readValue(
  bytes: Uint8Array,
  view: DataView,
  p: number,
  end: number,
  frameOffset: number,
): BoxValue {
  const tag = bytes[p]!
  const q = p + 1
  let value: BoxValue
  let next: number
  switch (tag) {
    case TAG_NULL:
      value = { type: 'null' }
      next = q
      break
    case TAG_INT:
    case TAG_REAL: {
      if (q + 8 > end) throw corrupted(frameOffset)
      const n = view.getFloat64(q, true)
      value = tag === TAG_INT ? { type: 'int', value: Math.trunc(n) } : { type: 'real', value: n }
      next = q + 8
      break
    }
    case TAG_BOOL:
      if (q + 1 > end) throw corrupted(frameOffset)
      value = { type: 'bool', value: bytes[q] !== 0 }
      next = q + 1
      break
    case TAG_TEXT: {
      if (q + 4 > end) throw corrupted(frameOffset)
      const n = view.getUint32(q, true)
      if (q + 4 + n > end) throw corrupted(frameOffset)
      value = { type: 'text', value: decodeText(bytes, q + 4, q + 4 + n, frameOffset) }
      next = q + 4 + n
      break
    }
    default: {
      const kind = OTHER_KINDS[tag]
      throw new BoxFormatError(
        kind
          ? `Unsupported value type ${tag} (${kind}) at offset ${frameOffset}: this reader only reads null, whole numbers, real numbers, flags and texts.`
          : `Unknown value type ${tag} at offset ${frameOffset}. Frame might be corrupted.`,
      )
    }
  }
  if (next !== end) throw corrupted(frameOffset)
  return value
}
