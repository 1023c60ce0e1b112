import { generateReleases } from '../../catalog/generator.ts'
import { Prng } from '../../catalog/prng.ts'

/** Keywords that hold characters with a meaning in LIKE, FTS5, arrays or COPY. */
const SYNTAX = [
  '%',
  '_',
  '\\',
  '"',
  "'",
  '---',
  '《》',
  '[FLAC]',
  '{',
  '}',
  ',',
  'a_b',
  '50%',
  'C:\\',
  'NOT',
  'a OR b',
  'title:x',
  '*',
  '星河"',
  'x\ty',
  '(1998)',
  'DDP5.1',
  'H.264',
  '.',
  '..',
  'S01E02',
  '第01集',
  'ΣΊΣΥΦΟΣ',
  'İstanbul',
  'ß',
]

/**
 * A fixed sample of 200 keywords over the generated catalog: one and two Chinese characters,
 * Latin pieces in mixed case, two-term keywords, phrases with blanks, hash prefixes, and
 * keywords made of query syntax. The same seed gives the same sample on every run.
 */
export function parityKeywords(): string[] {
  const rng = new Prng(0x5eed13)
  const releases = [...generateReleases()]
  const title = () => [...rng.pick(releases).title]
  const piece = (chars: string[], length: number) => {
    const start = rng.int(0, Math.max(0, chars.length - length))
    return chars.slice(start, start + length).join('')
  }
  const han = (length: number) => {
    for (;;) {
      const text = piece(title(), length)
      if (/^\p{Script=Han}+$/u.test(text) && [...text].length === length) return text
    }
  }
  const latin = () => {
    for (;;) {
      const text = piece(title(), rng.int(3, 6))
      if (/^[A-Za-z0-9.]+$/.test(text))
        return [...text].map((c) => (rng.chance(0.5) ? c.toUpperCase() : c.toLowerCase())).join('')
    }
  }
  const phrase = () => {
    for (;;) {
      const text = piece(title(), rng.int(5, 12)).trim()
      if (text.includes(' ')) return text
    }
  }
  const chosen = new Set<string>(SYNTAX)
  const add = (count: number, make: () => string) => {
    for (let added = 0; added < count;) {
      const keyword = make()
      if (!chosen.has(keyword)) {
        chosen.add(keyword)
        added++
      }
    }
  }
  add(40, () => han(1))
  add(40, () => han(2))
  add(30, latin)
  add(30, () => `${han(rng.int(1, 2))} ${latin()}`)
  add(20, phrase)
  add(10, () => {
    const hash = rng.pick(releases).infoHash.slice(0, rng.int(6, 12))
    return rng.chance(0.5) ? hash.toUpperCase() : hash
  })
  const keywords = [...chosen]
  if (keywords.length !== 200) throw new Error(`the sample has ${keywords.length} keywords`)
  return keywords
}
