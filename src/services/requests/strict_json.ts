/**
 * JSON decoding that remembers how numbers were written. `JSON.parse` turns `1.0` into 1, so a
 * reader that must reject a fraction where an integer is due cannot tell it from `1` afterwards.
 * This decoder builds the same values as `JSON.parse` and notes, per object or array, the members
 * whose number was written with a fraction or an exponent.
 */

type JsonHolder = Record<string, unknown> | unknown[]

/** Members (object keys or array indexes) whose number had a fraction or exponent in the text. */
const writtenAsDecimal = new WeakMap<object, Set<string>>()

const WHITESPACE = /[ \t\n\r]*/y
// The extent of a string token; JSON.parse then checks its escapes and control characters.
const STRING = /"(?:[^"\\]|\\.)*"/y
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y

class Decoder {
  private at = 0

  constructor(private readonly text: string) {}

  decode(): unknown {
    const value = this.value(undefined, '')
    this.skipWhitespace()
    if (this.at !== this.text.length) this.fail('unexpected text after the JSON value')
    return value
  }

  private value(holder: JsonHolder | undefined, member: string): unknown {
    this.skipWhitespace()
    const c = this.text[this.at]
    if (c === '{') return this.object()
    if (c === '[') return this.array()
    if (c === '"') return this.string()
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number(holder, member)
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

  private object(): Record<string, unknown> {
    const object: Record<string, unknown> = {}
    this.at++
    this.skipWhitespace()
    if (this.take('}')) return object
    for (;;) {
      this.skipWhitespace()
      if (this.text[this.at] !== '"') this.fail('expected a member name')
      const key = this.string()
      this.skipWhitespace()
      if (!this.take(':')) this.fail('expected ":"')
      writtenAsDecimal.get(object)?.delete(key)
      // defineProperty, not assignment: a member named "__proto__" must stay a plain member.
      Object.defineProperty(object, key, {
        value: this.value(object, key),
        writable: true,
        enumerable: true,
        configurable: true,
      })
      this.skipWhitespace()
      if (this.take('}')) return object
      if (!this.take(',')) this.fail('expected "," or "}"')
    }
  }

  private array(): unknown[] {
    const array: unknown[] = []
    this.at++
    this.skipWhitespace()
    if (this.take(']')) return array
    for (;;) {
      array.push(this.value(array, String(array.length)))
      this.skipWhitespace()
      if (this.take(']')) return array
      if (!this.take(',')) this.fail('expected "," or "]"')
    }
  }

  private string(): string {
    const token = this.match(STRING) ?? this.fail('malformed string')
    return JSON.parse(token) as string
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
