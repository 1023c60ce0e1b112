import type { CatalogDb } from './catalog_db.ts'
import { IdSet } from './id_set.ts'

/**
 * The index for terms too short for the trigram index: every character (unigram) and every pair
 * of neighbouring characters (bigram) of each case-folded title, with the ids of the titles
 * holding it. A term of one or two characters matches exactly the titles holding it as a gram,
 * so its whole result is one read of the index, with no scan and no check of titles.
 *
 * Ids are kept in chunks of 65,536: a chunk is stored as a bitmap when dense and as a sorted
 * list of 16-bit offsets when sparse, so a common gram like "a" or "的" costs 8 KB a chunk and a
 * rare one a few bytes.
 */
export const GRAM_TABLE = `
CREATE TABLE IF NOT EXISTS title_grams (
  gram TEXT NOT NULL,
  chunk INTEGER NOT NULL,
  ids BLOB NOT NULL,
  PRIMARY KEY (gram, chunk)
) WITHOUT ROWID;
`

/** Longest term that the gram index answers by itself. */
export const MAX_GRAM = 2

const CHUNK_BITS = 16
const CHUNK_SIZE = 1 << CHUNK_BITS
const BITMAP_BYTES = CHUNK_SIZE / 8
/** Above this many ids a chunk is smaller as a bitmap. */
const LIST_LIMIT = BITMAP_BYTES / 2

const BLANK = /\s/u

/** The distinct unigrams and bigrams of a title, case folded, without blanks. */
export function titleGrams(title: string): Set<string> {
  const chars = [...title.toLowerCase()]
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!
    if (BLANK.test(char)) continue
    grams.add(char)
    const next = chars[i + 1]
    if (next !== undefined && !BLANK.test(next)) grams.add(char + next)
  }
  return grams
}

/** Adds titles to the gram index; call inside the transaction that inserts them. */
export function indexTitleGrams(db: CatalogDb, rows: Iterable<{ id: number; title: string }>) {
  const pending = new Map<string, Map<number, number[]>>()
  for (const { id, title } of rows) {
    const chunk = id >>> CHUNK_BITS
    const offset = id & (CHUNK_SIZE - 1)
    for (const gram of titleGrams(title)) {
      let chunks = pending.get(gram)
      if (!chunks) pending.set(gram, (chunks = new Map()))
      let offsets = chunks.get(chunk)
      if (!offsets) chunks.set(chunk, (offsets = []))
      offsets.push(offset)
    }
  }
  const read = db.prepare('SELECT ids FROM title_grams WHERE gram = ? AND chunk = ?').pluck()
  const write = db.prepare('INSERT OR REPLACE INTO title_grams (gram, chunk, ids) VALUES (?, ?, ?)')
  for (const [gram, chunks] of pending) {
    for (const [chunk, offsets] of chunks) {
      const bitmap = new Uint8Array(BITMAP_BYTES)
      const stored = read.get(gram, chunk) as Buffer | undefined
      if (stored) decodeChunk(stored, bitmap)
      for (const offset of offsets) bitmap[offset >>> 3]! |= 1 << (offset & 7)
      write.run(gram, chunk, encodeChunk(bitmap))
    }
  }
}

/** Takes removed titles out of the gram index; call inside the transaction that deletes them. */
export function unindexTitleGrams(db: CatalogDb, rows: Iterable<{ id: number; title: string }>) {
  const read = db.prepare('SELECT ids FROM title_grams WHERE gram = ? AND chunk = ?').pluck()
  const write = db.prepare('UPDATE title_grams SET ids = ? WHERE gram = ? AND chunk = ?')
  const drop = db.prepare('DELETE FROM title_grams WHERE gram = ? AND chunk = ?')
  for (const { id, title } of rows) {
    const chunk = id >>> CHUNK_BITS
    const offset = id & (CHUNK_SIZE - 1)
    for (const gram of titleGrams(title)) {
      const stored = read.get(gram, chunk) as Buffer | undefined
      if (!stored) continue
      const bitmap = new Uint8Array(BITMAP_BYTES)
      decodeChunk(stored, bitmap)
      bitmap[offset >>> 3]! &= ~(1 << (offset & 7))
      const ids = encodeChunk(bitmap)
      if (ids.length === 0) drop.run(gram, chunk)
      else write.run(ids, gram, chunk)
    }
  }
}

/** The ids of the titles holding this gram (folded, one or two characters). */
export function gramIds(db: CatalogDb, gram: string, maxId: number): IdSet {
  const set = new IdSet(maxId)
  const rows = db
    .prepare('SELECT chunk, ids FROM title_grams WHERE gram = ?')
    .raw()
    .all(gram) as Array<[number, Buffer]>
  const bytes = new Uint8Array(set.words.buffer)
  for (const [chunk, ids] of rows) {
    const start = chunk * BITMAP_BYTES
    if (start >= bytes.length) continue
    if (ids.length === BITMAP_BYTES) {
      bytes.set(ids.subarray(0, Math.min(BITMAP_BYTES, bytes.length - start)), start)
    } else {
      const base = chunk << CHUNK_BITS
      const words = set.words
      for (let i = 0; i < ids.length; i += 2) {
        const id = base + (ids[i]! | (ids[i + 1]! << 8))
        words[id >>> 5]! |= 1 << (id & 31)
      }
    }
  }
  return set
}

/** The ids above `above` of the titles holding this gram, from the chunks that can hold them. */
export function gramIdsAbove(db: CatalogDb, gram: string, above: number): number[] {
  const rows = db
    .prepare('SELECT chunk, ids FROM title_grams WHERE gram = ? AND chunk >= ?')
    .raw()
    .all(gram, (above + 1) >>> CHUNK_BITS) as Array<[number, Buffer]>
  const ids: number[] = []
  for (const [chunk, stored] of rows) {
    const base = chunk << CHUNK_BITS
    if (stored.length === BITMAP_BYTES) {
      const first = Math.max(0, above + 1 - base)
      for (let offset = first; offset < CHUNK_SIZE; offset++)
        if ((stored[offset >>> 3]! & (1 << (offset & 7))) !== 0) ids.push(base + offset)
    } else {
      for (let i = 0; i < stored.length; i += 2) {
        const id = base + (stored[i]! | (stored[i + 1]! << 8))
        if (id > above) ids.push(id)
      }
    }
  }
  return ids
}

function decodeChunk(stored: Buffer, bitmap: Uint8Array): void {
  if (stored.length === BITMAP_BYTES) {
    bitmap.set(stored)
    return
  }
  for (let i = 0; i < stored.length; i += 2) {
    const offset = stored.readUInt16LE(i)
    bitmap[offset >>> 3]! |= 1 << (offset & 7)
  }
}

function encodeChunk(bitmap: Uint8Array): Buffer {
  const offsets: number[] = []
  for (let byte = 0; byte < bitmap.length; byte++) {
    let bits = bitmap[byte]!
    while (bits !== 0) {
      const low = bits & -bits
      offsets.push((byte << 3) + 31 - Math.clz32(low))
      bits ^= low
      if (offsets.length >= LIST_LIMIT) return Buffer.from(bitmap)
    }
  }
  const list = Buffer.alloc(offsets.length * 2)
  offsets.forEach((offset, i) => list.writeUInt16LE(offset, i * 2))
  return list
}
