// A strict bencode reader and writer for what peers send. The `bencode` package rounds integers
// above 2^53, cuts fractions off ("i1.5e" reads as 1), takes "i-0e" and leading zeros, turns
// non-UTF-8 keys into hex and copies its input; sizes must stay exact and the info dictionary's
// bytes are hashed as they came, so peer data goes through this reader instead.

/** Strings are views into the input (no copy); dict keys are the key bytes read as latin1. */
export type BencodeValue = bigint | Buffer | BencodeValue[] | BencodeDict
export type BencodeDict = Map<string, BencodeValue>

export class BencodeError extends Error {}

/** Info dictionaries nest a few levels deep (a v2 file tree one more per folder). */
const MAX_DEPTH = 200
/** Longer integers are no size or count that means anything, and BigInt parsing is not free. */
const MAX_INTEGER_DIGITS = 40
const MAX_STRING_LENGTH_DIGITS = 10

const INTEGER = 0x69 // i
const LIST = 0x6c // l
const DICT = 0x64 // d
const END = 0x65 // e
const COLON = 0x3a
const MINUS = 0x2d
const ZERO = 0x30
const NINE = 0x39

class Reader {
  position: number
  constructor(
    readonly data: Buffer,
    start: number,
  ) {
    this.position = start
  }

  value(depth: number): BencodeValue {
    const byte = this.data[this.position]
    if (byte === INTEGER) return this.integer()
    if (byte === LIST) return this.list(depth)
    if (byte === DICT) return this.dict(depth)
    if (byte !== undefined && byte >= ZERO && byte <= NINE) return this.string()
    throw this.error(byte === undefined ? 'unexpected end' : 'unexpected byte')
  }

  private integer(): bigint {
    const data = this.data
    let position = this.position + 1
    const negative = data[position] === MINUS
    if (negative) position++
    const digitsStart = position
    let small = 0
    while (position < data.length && data[position] !== END) {
      const byte = data[position]!
      if (byte < ZERO || byte > NINE) throw this.error('bad integer')
      small = small * 10 + (byte - ZERO)
      position++
    }
    const digits = position - digitsStart
    if (position >= data.length) throw this.error('unterminated integer')
    if (digits === 0 || digits > MAX_INTEGER_DIGITS) throw this.error('bad integer')
    if (data[digitsStart] === ZERO && (digits > 1 || negative)) throw this.error('bad integer')
    this.position = position + 1
    // Up to 15 digits the float sum is exact; beyond, parse the digits as text.
    const magnitude =
      digits <= 15 ? BigInt(small) : BigInt(data.toString('latin1', digitsStart, position))
    return negative ? -magnitude : magnitude
  }

  private string(): Buffer {
    const start = this.stringStart()
    return this.data.subarray(start, this.position)
  }

  /** A dict key as latin1 text, built without a Buffer view for the short keys dicts have. */
  private key(): string {
    const start = this.stringStart()
    const end = this.position
    if (end - start > 32) return this.data.toString('latin1', start, end)
    let key = ''
    for (let i = start; i < end; i++) key += String.fromCharCode(this.data[i]!)
    return key
  }

  /** Reads a string's length and colon, moves past its bytes and says where they start. */
  private stringStart(): number {
    const data = this.data
    let position = this.position
    let length = 0
    const digitsStart = position
    while (position < data.length && data[position] !== COLON) {
      const byte = data[position]!
      if (byte < ZERO || byte > NINE) throw this.error('bad string length')
      length = length * 10 + (byte - ZERO)
      position++
    }
    const digits = position - digitsStart
    if (position >= data.length) throw this.error('unterminated string length')
    if (
      digits === 0 ||
      digits > MAX_STRING_LENGTH_DIGITS ||
      (digits > 1 && data[digitsStart] === ZERO)
    ) {
      throw this.error('bad string length')
    }
    const start = position + 1
    const end = start + length
    if (end > data.length) throw this.error('string past the end')
    this.position = end
    return start
  }

  private list(depth: number): BencodeValue[] {
    if (depth >= MAX_DEPTH) throw this.error('nested too deep')
    this.position++
    const items: BencodeValue[] = []
    while (this.data[this.position] !== END) {
      if (this.position >= this.data.length) throw this.error('unterminated list')
      items.push(this.value(depth + 1))
    }
    this.position++
    return items
  }

  private dict(depth: number): BencodeDict {
    if (depth >= MAX_DEPTH) throw this.error('nested too deep')
    this.position++
    const entries: BencodeDict = new Map()
    while (this.data[this.position] !== END) {
      const byte = this.data[this.position]
      if (byte === undefined) throw this.error('unterminated dictionary')
      if (byte < ZERO || byte > NINE) throw this.error('dictionary key is not a string')
      const key = this.key()
      // Two values for one key would let two readers see two different torrents.
      if (entries.has(key)) throw this.error('duplicate dictionary key')
      entries.set(key, this.value(depth + 1))
    }
    this.position++
    return entries
  }

  private error(what: string): BencodeError {
    return new BencodeError(`${what} at byte ${this.position}`)
  }
}

/** Reads one value that must fill `data` exactly. */
export function decodeBencode(data: Buffer): BencodeValue {
  const reader = new Reader(data, 0)
  const value = reader.value(0)
  if (reader.position !== data.length) throw new BencodeError('trailing bytes after the value')
  return value
}

/** Reads one value from `start` and says where it ends (a ut_metadata piece follows its dict). */
export function decodeBencodePrefix(
  data: Buffer,
  start: number,
): { value: BencodeValue; end: number } {
  const reader = new Reader(data, start)
  const value = reader.value(0)
  return { value, end: reader.position }
}

export type EncodableValue =
  | bigint
  | number
  | string
  | Uint8Array
  | readonly EncodableValue[]
  | { readonly [key: string]: EncodableValue | undefined }

/** Writes keys in the byte order bencode requires; `undefined` entries are left out. */
export function encodeBencode(value: EncodableValue): Buffer {
  const parts: Buffer[] = []
  write(parts, value)
  return Buffer.concat(parts)
}

function write(parts: Buffer[], value: EncodableValue): void {
  if (typeof value === 'bigint' || typeof value === 'number') {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`not a safe integer: ${value}`)
    }
    parts.push(Buffer.from(`i${value}e`, 'latin1'))
  } else if (typeof value === 'string') {
    writeBytes(parts, Buffer.from(value, 'utf8'))
  } else if (value instanceof Uint8Array) {
    writeBytes(parts, Buffer.from(value.buffer, value.byteOffset, value.byteLength))
  } else if (Array.isArray(value)) {
    parts.push(LIST_START)
    for (const item of value as readonly EncodableValue[]) write(parts, item)
    parts.push(END_MARK)
  } else {
    const entries = Object.entries(value as { [key: string]: EncodableValue | undefined })
      .filter((entry): entry is [string, EncodableValue] => entry[1] !== undefined)
      .map(([key, item]) => [Buffer.from(key, 'utf8'), item] as const)
      .sort((a, b) => Buffer.compare(a[0], b[0]))
    parts.push(DICT_START)
    for (const [key, item] of entries) {
      writeBytes(parts, key)
      write(parts, item)
    }
    parts.push(END_MARK)
  }
}

function writeBytes(parts: Buffer[], bytes: Buffer): void {
  parts.push(Buffer.from(`${bytes.length}:`, 'latin1'), bytes)
}

const LIST_START = Buffer.from('l')
const DICT_START = Buffer.from('d')
const END_MARK = Buffer.from('e')
