import { cutCharacters } from '@/services/utils/cut_characters'

/**
 * Longest keyword taken from a shared text that is not a magnet link or an info hash, in
 * characters, and the most distinct terms (case folded) it keeps: the search service refuses a
 * keyword past either, and a shared text is often a whole message, so it is cut to fit rather
 * than searched for in vain.
 */
export const SHARED_KEYWORD_LIMIT = 200
export const SHARED_KEYWORD_TERMS = 10

const INFO_HASH = /^(?:[0-9a-f]{40}|[a-z2-7]{32})$/i
const MAGNET_LINK = /magnet:\?\S*/gi
const BTIH = /^urn:btih:(.+)$/i
/** NUL and lone surrogates, which no title holds and the service refuses. */
const UNSEARCHABLE = /[\0\p{Cs}]/gu
const TERM = /\S+/gu

/** The info hash of a magnet link, in its first `xt` that holds a well-formed one. */
function magnetHash(link: string): string | undefined {
  const query = new URLSearchParams(link.slice('magnet:?'.length))
  for (const topic of query.getAll('xt')) {
    const hash = BTIH.exec(topic)?.[1]
    if (hash !== undefined && INFO_HASH.test(hash)) return hash
  }
  return undefined
}

/** The text up to its first term past `limit` distinct ones; terms are split as the service does. */
function firstTerms(text: string, limit: number): string {
  const seen = new Set<string>()
  for (const term of text.matchAll(TERM)) {
    seen.add(term[0].toLowerCase())
    if (seen.size > limit) return text.slice(0, term.index).trimEnd()
  }
  return text
}

/**
 * What a shared text searches for: the info hash of a magnet link anywhere in it, or the text
 * itself when it is a bare info hash (40 hex or 32 base-32 characters); otherwise the text,
 * trimmed, with NUL and lone surrogates read as blanks, cut at 200 characters and then at 10
 * distinct terms. Nothing for a text of only white space.
 */
export function sharedKeyword(text: string): string | undefined {
  for (const link of text.match(MAGNET_LINK) ?? []) {
    const hash = magnetHash(link)
    if (hash !== undefined) return hash
  }
  const trimmed = text.replace(UNSEARCHABLE, ' ').trim()
  if (trimmed === '') return undefined
  if (INFO_HASH.test(trimmed)) return trimmed
  // Characters first: a term cut short at the end could be one more distinct term.
  const short = cutCharacters(trimmed, SHARED_KEYWORD_LIMIT).trimEnd()
  return firstTerms(short, SHARED_KEYWORD_TERMS)
}
