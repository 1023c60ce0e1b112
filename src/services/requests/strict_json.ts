/**
 * JSON decoding that remembers how numbers were written. `JSON.parse` turns `1.0` into 1, so a
 * reader that must reject a fraction where an integer is due cannot tell it from `1` afterwards.
 * This decoder builds the same values as `JSON.parse` and notes, per object or array, the members
 * whose number was written with a fraction or an exponent.
 */

type JsonHolder = Record<string, unknown> | unknown[]

/** An array or object whose members are being read; `key` names the member in progress. */
type OpenHolder = { array: unknown[] } | { object: Record<string, unknown>; key: string }

/** Members (object keys or array indexes) whose number had a fraction or exponent in the text. */
const writtenAsDecimal = new WeakMap<object, Set<string>>()

const WHITESPACE = /[ \t\n\r]*/y
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y
const QUOTE = 0x22
const BACKSLASH = 0x5c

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
          open.push({ object, key: this.memberName(object) })
          continue
        }
        value = object
      } else if (c === '[') {
        this.at++
        const array: unknown[] = []
        this.skipWhitespace()
        if (!this.take(']')) {
          open.push({ array })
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
        if ('array' in holder) {
          holder.array.push(value)
          if (!this.take(']')) {
            if (!this.take(',')) this.fail('expected "," or "]"')
            break
          }
          value = holder.array
        } else {
          // defineProperty, not assignment: a member named "__proto__" must stay a plain member.
          Object.defineProperty(holder.object, holder.key, {
            value,
            writable: true,
            enumerable: true,
            configurable: true,
          })
          if (!this.take('}')) {
            if (!this.take(',')) this.fail('expected "," or "}"')
            holder.key = this.memberName(holder.object)
            break
          }
          value = holder.object
        }
        open.pop()
      }
    }
  }

  /** A member's name and its colon; the member's value follows. */
  private memberName(object: Record<string, unknown>): string {
    this.skipWhitespace()
    if (this.text[this.at] !== '"') this.fail('expected a member name')
    const key = this.string()
    this.skipWhitespace()
    if (!this.take(':')) this.fail('expected ":"')
    writtenAsDecimal.get(object)?.delete(key)
    return key
  }

  /** A string, number, true, false or null, as a member of the holder (if any). */
  private scalar(parent: OpenHolder | undefined): unknown {
    const c = this.text[this.at]
    if (c === '"') return this.string()
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      if (!parent) return this.number(undefined, '')
      if ('array' in parent) return this.number(parent.array, String(parent.array.length))
      return this.number(parent.object, parent.key)
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length
        return value
      }
    }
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
      if (c < 0x20) {
        this.at = i
        this.fail('control character in a string')
      }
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
      this.at = start
      return this.fail('malformed escape in a string')
    }
  }

  private number(holder: JsonHolder | undefined, member: string): number {
    NUMBER.lastIndex = this.at
    const found = NUMBER.exec(this.text) ?? this.fail('malformed number')
    this.at = NUMBER.lastIndex
    if (holder !== undefined && (found[1] !== undefined || found[2] !== undefined)) {
      let members = writtenAsDecimal.get(holder)
      if (!members) writtenAsDecimal.set(holder, (members = new Set()))
      members.add(member)
    }
    return Number(found[0])
  }

  private match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.at
    const found = pattern.exec(this.text)
    if (!found) return undefined
    this.at = pattern.lastIndex
    return found[0]
  }

  private take(c: string): boolean {
    if (this.text[this.at] !== c) return false
    this.at++
    return true
  }

  private skipWhitespace(): void {
    this.match(WHITESPACE)
  }

  private fail(reason: string): never {
    throw new SyntaxError(`${reason} at offset ${this.at} of the JSON text`)
  }
}

/** Parses JSON text like `JSON.parse`; malformed text fails with a SyntaxError, as there. */
export function decodeJson(text: string): unknown {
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
