// Developer tool for settings box files.
//   box inspect FILE                 frames, obsolete count, damage and entries of a data file (read only)
//   box get DIR NAME KEY             the value of KEY in box NAME, or null
//   box put DIR NAME KEY TYPE:VALUE  TYPE is int, real, bool, text or null
import { readFile } from 'node:fs/promises'
import { openBox, type BoxValue } from '../src/services/system/box/box'
import { scanFrames } from '../src/services/system/box/frame_codec'
import { createNodeBoxFileSystem } from './node_box_fs'

const USAGE = `usage:
  box inspect FILE
  box get DIR NAME KEY
  box put DIR NAME KEY TYPE:VALUE   (TYPE: int, real, bool, text, null)`

function parseValue(spec: string): BoxValue {
  const colon = spec.indexOf(':')
  const type = colon < 0 ? spec : spec.slice(0, colon)
  const text = colon < 0 ? '' : spec.slice(colon + 1)
  const number = () => {
    const n = Number(text)
    if (text.trim() === '' || !Number.isFinite(n)) throw new Error(`Not a number: ${text}`)
    return n
  }
  switch (type) {
    case 'null':
      return { type: 'null' }
    case 'int': {
      const n = number()
      if (!Number.isInteger(n)) throw new Error(`Not a whole number: ${text}`)
      return { type: 'int', value: n }
    }
    case 'real':
      return { type: 'real', value: number() }
    case 'bool':
      if (text !== 'true' && text !== 'false') throw new Error(`Not true or false: ${text}`)
      return { type: 'bool', value: text === 'true' }
    case 'text':
      return { type: 'text', value: text }
    default:
      throw new Error(`Unknown value type "${type}": use int, real, bool, text or null.`)
  }
}

function plain(value: BoxValue): { type: string; value?: unknown } {
  return value.type === 'null' ? { type: 'null', value: null } : value
}

const logLine = (line: string) => process.stderr.write(`${line}\n`)

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args
  if (command === 'inspect' && rest.length === 1) {
    const file = rest[0]!
    const bytes = new Uint8Array(await readFile(file))
    const scan = scanFrames(bytes)
    // Any file reads as a box whose tail is damaged from some offset on; one without a single
    // intact frame is most likely no box at all, and opening it as one would empty it.
    if (bytes.length > 0 && scan.validBytes === 0) {
      throw new Error(
        `${file} is not a settings box: its ${bytes.length} bytes hold no intact frame at offset 0 ` +
          '(a box file is frames back to back, each with its length and CRC-32)',
      )
    }
    const entries: Record<string, unknown> = {}
    for (const [key, entry] of scan.entries) entries[String(key)] = plain(entry.value)
    const { frames, obsolete, validBytes, damagedAt } = scan
    console.log(JSON.stringify({ frames, obsolete, validBytes, damagedAt, entries }))
  } else if (command === 'get' && rest.length === 3) {
    const [dir, name, key] = rest as [string, string, string]
    const box = await openBox(name, dir, createNodeBoxFileSystem(), { console: logLine })
    try {
      const value = box.get(key)
      console.log(JSON.stringify(value === undefined ? null : plain(value)))
    } finally {
      await box.close()
    }
  } else if (command === 'put' && rest.length === 4) {
    const [dir, name, key, spec] = rest as [string, string, string, string]
    const value = parseValue(spec)
    const box = await openBox(name, dir, createNodeBoxFileSystem(), { console: logLine })
    try {
      await box.put(key, value)
    } finally {
      await box.close()
    }
  } else {
    throw new Error(USAGE)
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
})
