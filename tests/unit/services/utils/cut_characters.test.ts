import { describe, expect, it } from 'vitest'
import { cutCharacters } from '@/services/utils/cut_characters'

/** The same cut the slow way: by the string's code points, as iteration yields them. */
const byCodePoints = (text: string, limit: number) => Array.from(text).slice(0, limit).join('')

describe('cutCharacters', () => {
  it.each([
    ['a text shorter than the cut', 'abc', 5, 'abc'],
    ['a text as long as the cut', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdef', 5, 'abcde'],
    ['pairs at the low end of the range', '\ud800\udc00'.repeat(3), 2, '\ud800\udc00'.repeat(2)],
    ['pairs at the high end of the range', '\udbff\udfff'.repeat(3), 2, '\udbff\udfff'.repeat(2)],
    ['fewer characters than the cut in more units', '😀'.repeat(3), 5, '😀'.repeat(3)],
    ['a unit below the high range before a low one', '\ud7ff\udc00x', 1, '\ud7ff'],
    ['a lone low surrogate first', '\udc00\udc00x', 1, '\udc00'],
    ['a high surrogate before another high one', '\ud800\udbffx', 1, '\ud800'],
    ['a high surrogate before a unit above the low range', '\ud800\ue000x', 1, '\ud800'],
    ['a high surrogate before a plain character', '\ud800ab', 1, '\ud800'],
    ['a plain character before a low surrogate', 'a\udfffb', 1, 'a'],
    ['a unit above the high range before a low one', '\ue000\udc00x', 1, '\ue000'],
    ['nothing', 'abc', 0, ''],
  ])('cuts %s', (_, text, limit, expected) => {
    expect(cutCharacters(text, limit)).toBe(expected)
    expect(expected).toBe(byCodePoints(text, limit))
  })
})
