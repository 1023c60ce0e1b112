/**
 * Checks and splits a search keyword, the same way for every catalog backend, so that the work
 * a keyword can cause is bounded before any backend sees it.
 */

/** Longest keyword searched, in characters (code points), blanks included. */
export const MAX_KEYWORD_LENGTH = 200
/** Most distinct terms (case folded) that one keyword may hold. */
export const MAX_TERMS = 10

/** A keyword of this many hex digits also looks up info hashes starting with it. */
const HASH_PREFIX = /^[0-9a-fA-F]{6,40}$/
/** NUL, and a surrogate without its partner: no stored title can hold either. */
const UNSEARCHABLE = /[\0\p{Cs}]/u
const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g

export type KeywordProblem = 'too-long' | 'too-many-terms' | 'unsearchable'

export class KeywordRejected extends Error {
  constructor(
    readonly problem: KeywordProblem,
    message: string,
  ) {
    super(message)
  }
}

export interface KeywordTerms {
  /** The terms as typed, joined by single blanks: titles holding it come first. */
  phrase: string
  /** The distinct terms, case folded, in the order first typed. */
  terms: string[]
  /** The keyword as an info-hash prefix, lower case, or null. */
  hashPrefix: string | null
}

/**
 * The keyword's terms, or null for a blank keyword (which matches nothing). Throws
 * `KeywordRejected` for a keyword that is too long, has too many distinct terms, or holds a
 * character that no title can hold (NUL, a lone surrogate).
 */
export function keywordTerms(keyword: string): KeywordTerms | null {
  // Counting code points is linear; the UTF-16 length bounds it first.
  if (keyword.length > 2 * MAX_KEYWORD_LENGTH || codePointCount(keyword) > MAX_KEYWORD_LENGTH) {
    throw new KeywordRejected(
      'too-long',
      `the keyword is longer than ${MAX_KEYWORD_LENGTH} characters`,
    )
  }
  if (UNSEARCHABLE.test(keyword)) {
    throw new KeywordRejected(
      'unsearchable',
      'the keyword holds a character that cannot be searched (NUL or a lone surrogate)',
    )
  }
  const typed = keyword
    .trim()
    .split(/\s+/u)
    .filter((term) => term !== '')
  if (typed.length === 0) return null
  const terms = [...new Set(typed.map((term) => term.toLowerCase()))]
  if (terms.length > MAX_TERMS) {
    throw new KeywordRejected(
      'too-many-terms',
      `the keyword has more than ${MAX_TERMS} different terms`,
    )
  }
  const phrase = typed.join(' ')
  return { phrase, terms, hashPrefix: HASH_PREFIX.test(phrase) ? phrase.toLowerCase() : null }
}

function codePointCount(text: string): number {
  return text.length - (text.match(SURROGATE_PAIR)?.length ?? 0)
}
