import { crc32 } from './crc32'
import { EntryTable } from './entry_table'
import { TextKeyIndex } from './text_key_index'
import { isWellFormed } from './well_formed'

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
  entries: EntryTable<FrameEntry>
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
// A leading U+FEFF is text like any other: stripping it as a byte order mark would read a key
// back as another one.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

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
  // The checksums first, in a loop of their own: the frames up to the first damaged one are
  // those read, and any format error among them is thrown in file order all the same.
  const validBytes = intactEnd(bytes, view)
  const textKeys = new TextKeyIndex()
  /** Per text key slot: the offset of its latest frame, or -1 when it was deleted. */
  const latest: number[] = []
  const intKeys = new Map<number, { key: number; offset: number }>()
  let frames = 0
  let obsolete = 0
  for (let offset = 0; offset < validBytes;) {
    const length = view.getUint32(offset, true)
    const end = offset + length - 4
    const p = offset + 4
    if (p >= end) throw corrupted(offset)
    let next: number
    let previous: number
    let at: number
    const kind = bytes[p]!
    if (kind === KEY_TEXT) {
      if (p + 2 > end) throw corrupted(offset)
      const keyLength = bytes[p + 1]!
      next = p + 2 + keyLength
      if (next > end) throw corrupted(offset)
      const slot = textKeys.slotOf(bytes, view, p + 2, keyLength)
      if (slot === latest.length) {
        latest.push(-1)
        // Malformed UTF-8 fails the open at the key's first frame, as it always did.
        if (!isAscii(bytes, p + 2, next)) decodeText(bytes, p + 2, next, offset)
      }
      previous = latest[slot]!
      at = next === end ? -1 : offset
      latest[slot] = at
    } else if (kind === KEY_INT) {
      next = p + 5
      if (next > end) throw corrupted(offset)
      const key = view.getUint32(p + 1, true)
      let slot = intKeys.get(key)
      if (slot === undefined) {
        slot = { key, offset: -1 }
        intKeys.set(key, slot)
      }
      previous = slot.offset
      at = next === end ? -1 : offset
      slot.offset = at
    } else {
      throw new BoxFormatError('Unsupported key type. Frame might be corrupted.')
    }
    // Every frame's value is checked, superseded or not, so that a bad one fails the open.
    if (at >= 0) checkValue(bytes, view, next, end, offset)
    if (previous >= 0) obsolete++
    frames++
    offset += length
  }
  const bySlot: (FrameEntry | undefined)[] = []
  for (const at of latest) bySlot.push(at < 0 ? undefined : frameEntry(bytes, view, at))
  const byNumber = new Map<number, FrameEntry>()
  for (const { key, offset } of intKeys.values()) {
    if (offset >= 0) byNumber.set(key, frameEntry(bytes, view, offset))
  }
  const entries = new EntryTable(textKeys, bySlot, byNumber)
  const damagedAt = validBytes < bytes.length ? validBytes : null
  return { entries, frames, obsolete, validBytes, damagedAt }
}

/** The end of the last frame, from offset 0 on, that is whole and passes its checksum. */
function intactEnd(bytes: Uint8Array, view: DataView): number {
  const size = bytes.length
  let offset = 0
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true)
    if (length < 8 || size - offset < length) break
    const end = offset + length - 4
    if (crc32(bytes, offset, end) !== view.getUint32(end, true)) break
    offset += length
  }
  return offset
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false
  return true
}

/** The entry of the intact frame at `at`, whose value was checked already. */
function frameEntry(bytes: Uint8Array, view: DataView, at: number): FrameEntry {
  const length = view.getUint32(at, true)
  const valueAt = bytes[at + 4] === KEY_TEXT ? at + 6 + bytes[at + 5]! : at + 9
  return { value: readValue(bytes, view, valueAt, at + length - 4, at), offset: at, length }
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
