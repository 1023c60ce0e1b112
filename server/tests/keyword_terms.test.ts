// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  KeywordRejected,
  keywordTerms,
  MAX_KEYWORD_LENGTH,
  MAX_TERMS,
  type KeywordProblem,
} from '../catalog/keyword_terms.ts'

const refusal = (keyword: string) => {
  try {
    keywordTerms(keyword)
  } catch (failure) {
    if (failure instanceof KeywordRejected)
      return { problem: failure.problem, message: failure.message }
    throw failure
  }
  return undefined
}

const distinctTerms = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`).join(' ')
const hex40 = '0123456789abcdef0123456789ABCDEF01234567'

describe('keywordTerms', () => {
  it.each([
    ['one term', '星河', '星河', ['星河']],
    [
      'terms case folded, each once, the phrase as typed',
      'Star A star a',
      'Star A star a',
      ['star', 'a'],
    ],
    ['blanks around and between, made single', '  a \t\n b  ', 'a b', ['a', 'b']],
    ['an ideographic space', '长夜\u3000之歌', '长夜 之歌', ['长夜', '之歌']],
    ['ideographic spaces around', '\u3000\u3000长夜\u3000', '长夜', ['长夜']],
    [
      'other Unicode blanks',
      'a\u00a0b\u2003c\u2028d\ufeffe',
      'a b c d e',
      ['a', 'b', 'c', 'd', 'e'],
    ],
  ])('splits %s', (_, keyword, phrase, terms) => {
    expect(keywordTerms(keyword)).toEqual({ phrase, terms, hashPrefix: null })
  })

  it.each(['', ' ', '\t\n', '\u3000', '\u00a0\u3000 '])(
    'finds nothing to search in %j',
    (keyword) => {
      expect(keywordTerms(keyword)).toBeNull()
    },
  )

  it.each([
    ['six hex digits', 'c0ffee', 'c0ffee'],
    ['40 in either case', hex40, hex40.toLowerCase()],
    ['a run with blanks around it', ' \u3000C0FFEE\t', 'c0ffee'],
    ['five digits', 'c0ffe', null],
    ['41 digits', `${hex40}0`, null],
    ['a run after other text', 'xc0ffee', null],
    ['a run before other text', 'c0ffeex', null],
    ['a run as one of two terms', 'c0ffee 123456', null],
    ['a run beside a word', '星河 c0ffee', null],
    ['digits past f', 'c0ffeg', null],
  ])('takes %s as an info-hash prefix or not', (_, keyword, hashPrefix) => {
    expect(keywordTerms(keyword)?.hashPrefix).toBe(hashPrefix)
  })

  it.each([
    ['200 characters', 'x'.repeat(MAX_KEYWORD_LENGTH)],
    ['200 characters of two UTF-16 units each', '😀'.repeat(MAX_KEYWORD_LENGTH)],
    ['200 characters, blanks counted', `${'a '.repeat(99)}ab`],
    ['10 distinct terms, one of them repeated', `${distinctTerms(MAX_TERMS)} T0 t9`],
    ['a surrogate pair', '星😀河'],
  ])('searches a keyword of %s', (_, keyword) => {
    expect(refusal(keyword)).toBeUndefined()
  })

  const TOO_LONG = 'the keyword is longer than 200 characters'
  const TOO_MANY = 'the keyword has more than 10 different terms'
  const UNSEARCHABLE =
    'the keyword holds a character that cannot be searched (NUL or a lone surrogate)'
  it.each<[string, string, KeywordProblem, string]>([
    ['201 characters', 'x'.repeat(MAX_KEYWORD_LENGTH + 1), 'too-long', TOO_LONG],
    ['201 characters of two units each', '😀'.repeat(MAX_KEYWORD_LENGTH + 1), 'too-long', TOO_LONG],
    ['200 pairs and a blank', `${'😀'.repeat(MAX_KEYWORD_LENGTH)} `, 'too-long', TOO_LONG],
    ['201 characters holding a NUL', `\0${'x'.repeat(MAX_KEYWORD_LENGTH)}`, 'too-long', TOO_LONG],
    ['11 distinct terms', distinctTerms(MAX_TERMS + 1), 'too-many-terms', TOO_MANY],
    ['a NUL', 'a\0b', 'unsearchable', UNSEARCHABLE],
    ['a lone high surrogate', 'a\ud83d', 'unsearchable', UNSEARCHABLE],
    ['a lone low surrogate', '\ude00a', 'unsearchable', UNSEARCHABLE],
  ])('refuses %s', (_, keyword, problem, message) => {
    expect(refusal(keyword)).toEqual({ problem, message })
  })
})
