/**
 * JSON decoding that remembers how numbers were written. `JSON.parse` turns `1.0` into 1, so a
 * reader that must reject a fraction where an integer is due cannot tell it from `1` afterwards.
 * This decoder builds the same values as `JSON.parse` and notes, per object or array, the members
 * whose integral number was written with a fraction or an exponent.
 */

/** Members (object keys or array indexes) whose number had a fraction or exponent in the text. */
const writtenAsDecimal = new WeakMap<object, Set<string>>()

/** An array or object whose members are being read; `key` names the member in progress. */
class OpenHolder {
  key = ''
  private decimals: Set<string> | undefined

  constructor(
    readonly array: unknown[] | undefined,
    readonly object: Record<string, unknown> | undefined,
  ) {}

  /** The member in progress: an object's key or the array's next index. */
  member(): string {
    return this.array ? String(this.array.length) : this.key
  }

  markDecimal(member: string): void {
    if (!this.decimals)
      writtenAsDecimal.set(this.array ?? this.object!, (this.decimals = new Set()))
    this.decimals.add(member)
  }

  /** A later duplicate of a key decides, as its value does. */
  forget(member: string): void {
    this.decimals?.delete(member)
  }
}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const MINUS = 0x2d
const PLUS = 0x2b
const DOT = 0x2e
const ZERO = 0x30
const NINE = 0x39
const isDigit = (c: number) => c >= ZERO && c <= NINE

class Decoder {
  private at = 0

  constructor(private readonly text: string) {}

  decode(): unknown {
    const value = this.value()
    this.skipWhitespace()
    if (this.at !== this.text.length) this.fail('unexpected text after the JSON value')
    return value
  }

  /**
   * One whole value. Loops over an explicit stack of the open arrays and objects instead of
   * recursing, so that an answer nested thousands deep is read like any other, not a stack
   * overflow.
   */
  private value(): unknown {
    const open: OpenHolder[] = []
    for (;;) {
      const parent = open[open.length - 1]
      let value: unknown
      this.skipWhitespace()
      const c = this.text[this.at]
      if (c === '{') {
        this.at++
        const object: Record<string, unknown> = {}
        this.skipWhitespace()
        if (!this.take('}')) {
          const holder = new OpenHolder(undefined, object)
          holder.key = this.memberName(holder)
          open.push(holder)
          continue
        }
        value = object
      } else if (c === '[') {
        this.at++
        const array: unknown[] = []
        this.skipWhitespace()
        if (!this.take(']')) {
          open.push(new OpenHolder(array, undefined))
          continue
        }
        value = array
      } else {
        value = this.scalar(parent)
      }
      // Put the finished value in its holder, and close every holder that ends after it.
      for (;;) {
        const holder = open[open.length - 1]
        if (!holder) return value
        this.skipWhitespace()
        if (holder.array) {
          holder.array.push(value)
          if (!this.take(']')) {
            if (!this.take(',')) this.fail('expected "," or "]"')
            break
          }
          value = holder.array
        } else {
          // Assignment would set the prototype: a member named "__proto__" must stay a member.
          const object = holder.object!
          if (holder.key === '__proto__') {
            Object.defineProperty(object, holder.key, {
              value,
              writable: true,
              enumerable: true,
              configurable: true,
            })
          } else object[holder.key] = value
          if (!this.take('}')) {
            if (!this.take(',')) this.fail('expected "," or "}"')
            holder.key = this.memberName(holder)
            break
          }
          value = object
        }
        open.pop()
      }
    }
  }

  /** A member's name and its colon; the member's value follows. */
  private memberName(holder: OpenHolder): string {
    this.skipWhitespace()
    if (this.text[this.at] !== '"') this.fail('expected a member name')
    const key = this.string()
    this.skipWhitespace()
    if (!this.take(':')) this.fail('expected ":"')
    holder.forget(key)
    return key
  }

  /** A string, number, true, false or null, as a member of the holder (if any). */
  private scalar(parent: OpenHolder | undefined): unknown {
    const c = this.text[this.at]
    if (c === '"') return this.string()
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      return this.number(parent)
    }
    if (this.word('true')) return true
    if (this.word('false')) return false
    if (this.word('null')) return null
    return this.fail(c === undefined ? 'unexpected end of input' : 'unexpected character')
  }

  /**
   * A string token, found by one pass over its characters: a pattern that backtracks needs
   * stack in proportion to the string's length and fails on titles of a few megabytes. Text
   * without escapes is taken as it stands; text with escapes goes to JSON.parse, which reads
   * them exactly as the rest of JSON.parse would.
   */
  private string(): string {
    const text = this.text
    const start = this.at
    let escaped = false
    let i = start + 1
    for (;;) {
      const c = text.charCodeAt(i)
      if (c === QUOTE) break
      if (Number.isNaN(c)) this.fail('unterminated string')
      if (c < 0x20) this.failAt(i, 'control character in a string')
      if (c === BACKSLASH) {
        escaped = true
        i++
      }
      i++
    }
    this.at = i + 1
    if (!escaped) return text.slice(start + 1, i)
    try {
      return JSON.parse(text.slice(start, i + 1)) as string
    } catch {
      return this.failAt(start, 'malformed escape in a string')
    }
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, noting a fraction or exponent. */
  private number(holder: OpenHolder | undefined): number {
    const text = this.text
    const start = this.at
    let i = start
    if (text.charCodeAt(i) === MINUS) i++
    if (text.charCodeAt(i) === ZERO) i++
    else if (isDigit(text.charCodeAt(i))) i = this.digitsFrom(i)
    else this.failAt(i, 'malformed number')
    let decimal = false
    if (text.charCodeAt(i) === DOT) {
      decimal = true
      i = this.digitsFrom(i + 1)
    }
    const e = text.charCodeAt(i)
    if (e === 0x65 || e === 0x45) {
      decimal = true
      i++
      const sign = text.charCodeAt(i)
      if (sign === PLUS || sign === MINUS) i++
      i = this.digitsFrom(i)
    }
    this.at = i
    const value = Number(text.slice(start, i))
    // Only an integral value needs the note: any other is no integer by its value alone.
    if (decimal && Number.isInteger(value)) holder?.markDecimal(holder.member())
    return value
  }

  /** The end of a run of one or more digits starting at `i`. */
  private digitsFrom(i: number): number {
    if (!isDigit(this.text.charCodeAt(i))) this.failAt(i, 'malformed number')
    do i++
    while (isDigit(this.text.charCodeAt(i)))
    return i
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false
    this.at += word.length
    return true
  }

  private take(c: string): boolean {
    if (this.text[this.at] !== c) return false
    this.at++
    return true
  }

  private skipWhitespace(): void {
    const text = this.text
    let i = this.at
    for (;;) {
      const c = text.charCodeAt(i)
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break
      i++
    }
    this.at = i
  }

  private failAt(at: number, reason: string): never {
    this.at = at
    return this.fail(reason)
  }

  private fail(reason: string): never {
    throw new SyntaxError(`${reason} at offset ${this.at} of the JSON text`)
  }
}

/**
 * The strings of a JSON text, and its numbers written with a fraction or an exponent. In valid
 * JSON a number can only begin outside a string, and every string is matched whole from its
 * opening quote, so a number this finds is a number of the text.
 */
const STRING_OR_DECIMAL = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d+(?:\.\d+)?[eE][+-]?\d+|-?\d+\.\d+/g

/** Whether a valid JSON text has a number written with a fraction or an exponent. */
function hasDecimalNumber(text: string): boolean {
  STRING_OR_DECIMAL.lastIndex = 0
  for (let match; (match = STRING_OR_DECIMAL.exec(text));) {
    if (match[0].charCodeAt(0) !== QUOTE) return true
  }
  return false
}

/** Parses JSON text like `JSON.parse`; malformed text fails with a SyntaxError, as there. */
export function decodeJson(text: string): unknown {
  // Most answers have no number with a fraction or exponent, so nothing to note: the engine's
  // own parser builds the very same values, several times faster than reading them here.
  // (The look for such numbers is exact only for valid JSON; anything else fails to parse.)
  try {
    if (!hasDecimalNumber(text)) return JSON.parse(text)
  } catch {
    // Malformed, or too deep or long for the engine or the pattern: read here, which tells
    // where the text goes wrong and needs no stack for nesting.
  }
  return new Decoder(text).decode()
}

/**
 * Whether the member holds a JSON integer: a number without fraction or exponent in the text it
 * was decoded from (values built in code have no text, so only their value counts).
 */
export function isJsonInteger(holder: object, member: string): boolean {
  const value = (holder as Record<string, unknown>)[member]
  return Number.isInteger(value) && !writtenAsDecimal.get(holder)?.has(member)
}
