// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { PNG, type DecodedPng } from 'pngjs'
import { Glyph } from '../../../src/widgets/glyphs'

const assetsDir = join(import.meta.dirname, '..', '..', '..', 'public', 'assets')
const asset = (path: string) => join(assetsDir, path)

describe('Lottie animations', () => {
  // Heights that are not fixed by the views follow the animation's own aspect.
  const cases = [
    { file: 'jump.json', w: 200, h: 200, seconds: [1, 1.5] },
    { file: 'empty.json', w: 200, h: 200, seconds: [0.5, 3] },
    { file: 'error.json', w: 260, h: 200, seconds: [0.5, 3] },
    { file: 'loadding.json', w: 200, h: 100, seconds: [0.5, 2] },
  ] as const

  it.each(cases)('$file is a small bodymovin v5 file of $w x $h', ({ file, w, h, seconds }) => {
    const path = asset('lotties/' + file)
    expect(statSync(path).size).toBeLessThan(20 * 1024)
    const data = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>
    expect(String(data.v)).toMatch(/^5\.\d+\.\d+$/)
    expect(data).toMatchObject({ w, h, ip: 0 })
    const fr = data.fr as number
    const op = data.op as number
    expect(fr).toBeGreaterThan(0)
    const duration = op / fr
    expect(duration).toBeGreaterThanOrEqual(seconds[0])
    expect(duration).toBeLessThanOrEqual(seconds[1])
    expect(Array.isArray(data.layers) && data.layers.length > 0).toBe(true)
  })

  it.each(cases)('$file uses shape layers only, without images or expressions', ({ file }) => {
    const data = JSON.parse(readFileSync(asset('lotties/' + file), 'utf8')) as {
      assets?: unknown[]
      layers: { ty: number }[]
    }
    expect(data.assets ?? []).toEqual([])
    expect(data.layers.map((layer) => layer.ty)).toEqual(data.layers.map(() => 4))
    expect(findExpressions(data)).toEqual([])
  })
})

/** Paths of animated properties carrying an expression (a string `x`), which the light player cannot run. */
function findExpressions(node: unknown, path = '$'): string[] {
  if (Array.isArray(node)) return node.flatMap((item, i) => findExpressions(item, `${path}[${i}]`))
  if (node === null || typeof node !== 'object') return []
  return Object.entries(node).flatMap(([key, value]) =>
    key === 'x' && typeof value === 'string'
      ? [`${path}.x`]
      : findExpressions(value, `${path}.${key}`),
  )
}

describe('logos', () => {
  const read = (file: string): DecodedPng => PNG.sync.read(readFileSync(asset('images/' + file)))

  it.each(['logo.png', 'logo-grey.png'])('%s is 300x150 with a transparent background', (file) => {
    const png = read(file)
    expect([png.width, png.height]).toEqual([300, 150])
    expect(png.alpha).toBe(true)
    const alphaAt = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3]
    const corners = [alphaAt(0, 0), alphaAt(299, 0), alphaAt(0, 149), alphaAt(299, 149)]
    expect(corners).toEqual([0, 0, 0, 0])
    expect(opaquePixels(png).length).toBeGreaterThan(300 * 150 * 0.05)
  })

  it('the grey variant is the lighter and greyer one, for dark backgrounds', () => {
    const normal = opaquePixels(read('logo.png'))
    const grey = opaquePixels(read('logo-grey.png'))
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length
    const luma = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
    const chroma = (rgb: number[]) => Math.max(...rgb) - Math.min(...rgb)
    expect(mean(grey.map(luma))).toBeGreaterThan(mean(normal.map(luma)) + 40)
    expect(mean(grey.map(chroma))).toBeLessThan(8)
  })
})

function opaquePixels(png: DecodedPng): number[][] {
  const pixels: number[][] = []
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i + 3]! > 200) pixels.push([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!])
  }
  return pixels
}

describe('icon font', () => {
  const font = readFileSync(asset('fonts/remix.ttf'))
  const tables = readTableDirectory(font)

  it('is named Remix', () => {
    expect(readFamilyNames(font, tables)).toContain('Remix')
  })

  it.each([
    // Fixed by the settings screen.
    ['E92B', 'moon'],
    ['E943', 'sun'],
    ['EB0F', 'update'],
    ['EA4F', 'share'],
    // Listed in the fonts README for the other screens and dialogs.
    ['E000', 'copy'],
    ['E001', 'globe'],
    ['E002', 'search'],
    ['E003', 'settings'],
    ['E004', 'arrow left'],
    ['E005', 'chevron right'],
    ['E006', 'download'],
    ['E007', 'close'],
  ])('maps U+%s (%s) to a glyph with an outline', (hex) => {
    const glyph = lookUpGlyph(font, tables, Number.parseInt(hex, 16))
    expect(glyph).toBeGreaterThan(0)
    expect(glyphOutlineLength(font, tables, glyph)).toBeGreaterThan(0)
  })

  // The screens draw glyphs by name: a name whose code point the font lacks would show nothing.
  it.each(Object.entries(Glyph))('has the glyph that the name %s draws', (_name, text) => {
    expect(lookUpGlyph(font, tables, text.codePointAt(0)!)).toBeGreaterThan(0)
  })

  it('maps no other code point', () => {
    expect(lookUpGlyph(font, tables, 0x41)).toBe(0)
    expect(lookUpGlyph(font, tables, 0xe008)).toBe(0)
  })
})

type Tables = Map<string, { offset: number; length: number }>

function readTableDirectory(font: Buffer): Tables {
  const count = font.readUInt16BE(4)
  const tables: Tables = new Map()
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16
    tables.set(font.toString('latin1', record, record + 4), {
      offset: font.readUInt32BE(record + 8),
      length: font.readUInt32BE(record + 12),
    })
  }
  return tables
}

function table(tables: Tables, tag: string) {
  const found = tables.get(tag)
  if (!found) throw new Error(`the font has no ${tag} table`)
  return found
}

/** The glyph index of a code point through the Windows Unicode BMP (format 4) subtable; 0 if none. */
function lookUpGlyph(font: Buffer, tables: Tables, codePoint: number): number {
  const cmap = table(tables, 'cmap').offset
  const count = font.readUInt16BE(cmap + 2)
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + i * 8
    const platform = font.readUInt16BE(record)
    const encoding = font.readUInt16BE(record + 2)
    const sub = cmap + font.readUInt32BE(record + 4)
    if (platform !== 3 || encoding !== 1 || font.readUInt16BE(sub) !== 4) continue
    const segments = font.readUInt16BE(sub + 6) / 2
    const ends = sub + 14
    const starts = ends + segments * 2 + 2
    const deltas = starts + segments * 2
    const rangeOffsets = deltas + segments * 2
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + s * 2)
      const start = font.readUInt16BE(starts + s * 2)
      if (codePoint > end || codePoint < start) continue
      const delta = font.readInt16BE(deltas + s * 2)
      const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2)
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff
      const glyph = font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2)
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff
    }
    return 0
  }
  throw new Error('the font has no Windows Unicode BMP cmap')
}

/** Byte length of a glyph's outline in glyf, from the loca offsets; 0 for an empty glyph. */
function glyphOutlineLength(font: Buffer, tables: Tables, glyph: number): number {
  const longOffsets = font.readInt16BE(table(tables, 'head').offset + 50) === 1
  const loca = table(tables, 'loca').offset
  const at = (i: number) =>
    longOffsets ? font.readUInt32BE(loca + i * 4) : font.readUInt16BE(loca + i * 2) * 2
  return at(glyph + 1) - at(glyph)
}

/** Every family name (name ID 1) in the name table, decoded. */
function readFamilyNames(font: Buffer, tables: Tables): string[] {
  const name = table(tables, 'name').offset
  const count = font.readUInt16BE(name + 2)
  const strings = name + font.readUInt16BE(name + 4)
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    const record = name + 6 + i * 12
    if (font.readUInt16BE(record + 6) !== 1) continue
    const platform = font.readUInt16BE(record)
    const bytes = font.subarray(
      strings + font.readUInt16BE(record + 10),
      strings + font.readUInt16BE(record + 10) + font.readUInt16BE(record + 8),
    )
    names.push(
      platform === 1 ? bytes.toString('latin1') : Buffer.from(bytes).swap16().toString('utf16le'),
    )
  }
  return names
}

describe('statement.txt', () => {
  it('is non-empty UTF-8 Chinese text', () => {
    const bytes = readFileSync(asset('statement.txt'))
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    expect(text.trim().length).toBeGreaterThan(100)
    expect(text).toMatch(/[\u4e00-\u9fff]/)
    expect(text.charCodeAt(0)).not.toBe(0xfeff)
  })
})
