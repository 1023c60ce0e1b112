import { parse } from 'csv-parse/sync'
import { MAX_LINE_BYTES, type FileLine } from './import_lines.ts'

/** A record's fields, or why the line that starts it was left out. */
export type CsvOutcome = { line: number; fields: string[] } | { line: number; error: string }

/**
 * A record spanning lines (a quoted field holding line breaks) may be this long at most; past
 * it the quote is taken for a stray one.
 */
export const MAX_CSV_RECORD_BYTES = 64 * 1024

/** Records handed to csv-parse at once: one call per record would cost more than the parse. */
const PARSE_BATCH = 512

const QUOTE = 0x22
const COMMA = 0x2c
const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Where a line leaves the quoting of its record; `quote-in-quoted` is a quote inside a quoted
 * field: its end, unless another quote follows.
 */
type Quoting = 'field-start' | 'unquoted' | 'quoted' | 'quote-in-quoted'

/**
 * Reads CSV records from lines, so that a fault costs only its own line: a quote inside an
 * unquoted field, text after a closing quote, bytes that are not UTF-8. A quoted field may hold
 * line breaks; a record whose quotes turn out wrong, or that runs past MAX_CSV_RECORD_BYTES or
 * the end of the file, costs only its first line, and the lines after it are read again as
 * records of their own. Each line is scanned once, however its neighbours look, except after
 * such a stray quote. The records found sound are split into fields by csv-parse.
 */
export class CsvRecords {
  private readonly out: CsvOutcome[] = []
  /** Lines to read, from `next` on: the pushed line, or those after a stray quote. */
  private todo: FileLine[] = []
  private next = 0
  /** The lines of the record being read, while a quoted field goes on past a line. */
  private open: FileLine[] = []
  private openBytes = 0
  private sound: Array<{ line: number; text: string }> = []

  push(line: FileLine): void {
    this.todo.push(line)
    while (this.next < this.todo.length) this.read(this.todo[this.next++]!)
    this.todo = []
    this.next = 0
  }

  /** The end of the file: a quoted field still open there was a stray quote. */
  end(): void {
    while (this.open.length > 0) {
      this.rewind('a quoted field is not closed')
      while (this.next < this.todo.length) this.read(this.todo[this.next++]!)
    }
    this.parseSound()
  }

  /** The outcomes so far, in the order of their lines, once; some wait for the lines after. */
  take(): CsvOutcome[] {
    if (this.sound.length >= PARSE_BATCH) this.parseSound()
    return this.out.splice(0)
  }

  private read(line: FileLine): void {
    if (line.bytes === null) {
      if (this.open.length > 0) {
        // Read again after the rewind, and reported as what it is.
        this.open.push(line)
        return this.rewind('a quoted field is not closed')
      }
      return this.fail(line.number, `the line is longer than ${MAX_LINE_BYTES} bytes`)
    }
    const continuing = this.open.length > 0
    if (!continuing && isBlank(line.bytes)) return
    const scan = scanLine(line.bytes, continuing ? 'quoted' : 'field-start')
    if (continuing) {
      this.open.push(line)
      this.openBytes += line.bytes.length + 1
      if (typeof scan === 'object') return this.rewind(scan.error)
      if (scan === 'quoted') {
        if (this.openBytes > MAX_CSV_RECORD_BYTES) this.rewind('a quoted field is not closed')
        return
      }
      const lines = this.open
      this.open = []
      return this.accept(lines)
    }
    if (typeof scan === 'object') return this.fail(line.number, scan.error)
    if (scan === 'quoted') {
      this.open = [line]
      this.openBytes = line.bytes.length
      return
    }
    this.accept([line])
  }

  /** The record begun by the first open line is no record: that line goes, the rest are read again. */
  private rewind(error: string): void {
    const [first, ...rest] = this.open
    this.open = []
    this.fail(first!.number, error)
    this.todo = [...rest, ...this.todo.slice(this.next)]
    this.next = 0
  }

  private accept(lines: FileLine[]): void {
    const bytes =
      lines.length === 1
        ? lines[0]!.bytes!
        : Buffer.concat(lines.flatMap((l, i) => (i === 0 ? [l.bytes!] : [NEWLINE, l.bytes!])))
    let text: string
    try {
      text = utf8.decode(bytes)
    } catch {
      return this.fail(lines[0]!.number, 'not valid UTF-8')
    }
    this.sound.push({ line: lines[0]!.number, text })
  }

  private fail(line: number, error: string): void {
    // Outcomes keep the order of their lines.
    this.parseSound()
    this.out.push({ line, error })
  }

  private parseSound(): void {
    if (this.sound.length === 0) return
    const records: string[][] = parse(this.sound.map((s) => s.text).join('\n'), {
      record_delimiter: '\n',
      relax_column_count: true,
      skip_empty_lines: false,
    })
    if (records.length !== this.sound.length)
      throw new Error(`csv-parse read ${records.length} records of ${this.sound.length}`)
    this.sound.forEach(({ line }, i) => this.out.push({ line, fields: records[i]! }))
    this.sound = []
  }
}

const NEWLINE = Buffer.from('\n')

function isBlank(bytes: Buffer): boolean {
  for (const byte of bytes) if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0d) return false
  return true
}

/**
 * Follows the quoting of one line from `state`: where the line leaves it, or what is wrong.
 * Only quotes and commas count, so the bytes need no decoding (UTF-8 never uses them inside a
 * character).
 */
function scanLine(bytes: Buffer, state: Quoting): Quoting | { error: string } {
  if (state === 'field-start' && bytes.indexOf(QUOTE) < 0) return 'unquoted'
  for (const byte of bytes) {
    switch (state) {
      case 'field-start':
        state = byte === QUOTE ? 'quoted' : byte === COMMA ? state : 'unquoted'
        break
      case 'unquoted':
        if (byte === QUOTE) return { error: 'a quote inside an unquoted field' }
        if (byte === COMMA) state = 'field-start'
        break
      case 'quoted':
        if (byte === QUOTE) state = 'quote-in-quoted'
        break
      case 'quote-in-quoted':
        if (byte === QUOTE) state = 'quoted'
        else if (byte === COMMA) state = 'field-start'
        else return { error: 'text after a closing quote' }
    }
  }
  return state
}
