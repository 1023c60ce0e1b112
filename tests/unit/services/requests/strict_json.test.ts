import { describe, expect, it, test } from 'vitest'
import { decodeJson, isJsonInteger } from '@/services/requests/strict_json'

import { nested } from '../../../support/hostile_json'

/** A small seeded generator, so that a failure names a value that can be made again. */
function randomValue(seed: number): unknown {
  let state = seed
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const make = (depth: number): unknown => {
    const pick = Math.floor(next() * (depth > 4 ? 5 : 7))
    switch (pick) {
      case 0:
        return null
      case 1:
        return next() < 0.5
      case 2:
        return Math.floor(next() * 2e6) - 1e6
      case 3:
        return next() * 1e3 - 500
      case 4:
        return ['', '星河', 'a"b\\c', '\u0000\n\t', '\ud83d\ude00', '__proto__'][
          Math.floor(next() * 6)
        ]
      case 5:
        return Array.from({ length: Math.floor(next() * 4) }, () => make(depth + 1))
      default:
        return Object.fromEntries(
          Array.from({ length: Math.floor(next() * 4) }, (_, i) => [`k${i}`, make(depth + 1)]),
        )
    }
  }
  return make(0)
}

describe('decodeJson', () => {
  it('builds the same values as JSON.parse', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const text = JSON.stringify(randomValue(seed), null, seed % 3)
      expect(decodeJson(text), text).toEqual(JSON.parse(text))
    }
  })

  it.each([
    ['arrays', 100_000, '[', ']', '', 1],
    ['objects', 100_000, '{"a":', '}', '1', 1],
    ['arrays of objects', 50_000, '[{"a":', '}]', '"x"', 2],
  ])('reads %s nested %i deep without running out of stack', (_, depth, open, close, core, per) => {
    let value = decodeJson(nested(depth, open, close, core))
    let containers = 0
    while (typeof value === 'object' && value !== null) {
      containers++
      value = Array.isArray(value) ? value[0] : (value as Record<string, unknown>).a
    }
    expect(containers).toBe(depth * per)
    expect(value).toBe(core === '' ? undefined : JSON.parse(core))
  })

  it('marks numbers written with a fraction or exponent, at any depth', () => {
    const deep = decodeJson(`{"x":${nested(5_000, '[', ']', '{"a":1.0,"b":2,"c":3e0}')}}`)
    let holder = (deep as { x: unknown }).x
    while (Array.isArray(holder)) holder = holder[0]
    const object = holder as Record<string, unknown>
    expect([
      isJsonInteger(object, 'a'),
      isJsonInteger(object, 'b'),
      isJsonInteger(object, 'c'),
    ]).toEqual([false, true, false])
    const array = decodeJson('[1, 1.5, 2.0, -0, 7]') as unknown[]
    expect(array.map((_, i) => isJsonInteger(array, String(i)))).toEqual([
      true,
      false,
      false,
      true,
      true,
    ])
    // A later duplicate decides, as its value does.
    const dup = decodeJson('{"n":1.0,"n":1}') as Record<string, unknown>
    expect(isJsonInteger(dup, 'n')).toBe(true)
  })

  // Texts without such numbers are read by the engine's own parser; what looks like a number
  // inside a string must neither send a text there nor hide a real one from the look.
  it.each([
    ['{"t":"1.5e3","n":2}', 'n', true],
    ['{"t":"a\\"1.5","n":1.0}', 'n', false],
    ['{"t":"\\\\","n":1.0,"m":3}', 'n', false],
    ['{"t":"x\\"","e":"2E5","n":7}', 'n', true],
    ['{"a":"x","n":1.5,"b":"y"}', 'n', false],
    ['["x\\\\",2.0,"y"]', '1', false],
    ['["x\\"",2.0,"y"]', '1', false],
    ['["-0.5",3]', '1', true],
    // An escaped backslash, then an escaped quote: the string must still be matched whole.
    ['["\\\\\\"x",2.0,"y"]', '1', false],
    ['[1E+2]', '0', false],
  ] as const)('tells numbers from strings that look like them: %s', (text, member, integer) => {
    const value = decodeJson(text) as Record<string, unknown>
    expect(value).toEqual(JSON.parse(text))
    expect(isJsonInteger(value, member)).toBe(integer)
  })

  it.each(['1e10', '-2.5E+12', '1e-7', '7E308', '0e00', '12.5e-300'])(
    'reads the exponent %s whole and marks it as not an integer',
    (number) => {
      const array = decodeJson(`[${number}]`) as unknown[]
      expect(array).toEqual([JSON.parse(number)])
      expect(isJsonInteger(array, '0')).toBe(false)
    },
  )

  it('gives members the property attributes that JSON.parse gives them', () => {
    const text = '{"a":1,"__proto__":[2],"b":{"c":"x"}}'
    const ours = decodeJson(text) as Record<string, unknown>
    const theirs = JSON.parse(text) as Record<string, unknown>
    expect(Object.getOwnPropertyDescriptors(ours)).toEqual(Object.getOwnPropertyDescriptors(theirs))
    expect(Object.getOwnPropertyDescriptors(ours.b)).toEqual(
      Object.getOwnPropertyDescriptors(theirs.b),
    )
  })

  it.each([
    { name: 'a title of 10 MB', length: 10 * 2 ** 20, count: 1, escapes: true },
    { name: 'an answer of 50 MB', length: 2 ** 10, count: 50 * 2 ** 10, escapes: false },
  ])('reads $name', ({ length, count, escapes }) => {
    const title = escapes
      ? '星'.repeat(length / 2) + 'a\\"b'.repeat(length / 8)
      : '星'.repeat(length)
    const item = JSON.stringify({ downTitle: title, downSize: 1.0 })
    const text = `{"code":2000,"data":{"listResult":[${Array(count).fill(item).join(',')}]}}`
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(count * length)

    const items = (decodeJson(text) as { data: { listResult: { downTitle: string }[] } }).data
      .listResult
    expect(items).toHaveLength(count)
    expect(items[0]!.downTitle === title).toBe(true)
    expect(items[count - 1]!.downTitle === title).toBe(true)
  })

  // Texts with such numbers are read here, not by the engine's parser.
  it('reads every kind of token, and every blank between them, as JSON.parse does', () => {
    const text =
      '{ "a" :\t[ true ,\r\nfalse , null , "x y" , -0.5 , { } , [ ] , {"b" : 0} ] ,\r\n"n" : 1.0 }'
    const value = decodeJson(text) as Record<string, unknown>
    expect(value).toEqual(JSON.parse(text))
    expect(isJsonInteger(value, 'n')).toBe(false)
  })

  it.each(['1.0', '-2.5e3', '7'])('reads %s on its own as JSON.parse does', (text) => {
    expect(decodeJson(text)).toBe(JSON.parse(text))
  })

  it.each(['{"__proto__":{"polluted":true},"a":1.0}', '{"a":1.0,"__proto__":[2]}'])(
    'keeps a __proto__ member plain where numbers are noted: %s',
    (text) => {
      const ours = decodeJson(text) as Record<string, unknown>
      expect(Object.getPrototypeOf(ours)).toBe(Object.prototype)
      expect(Object.getOwnPropertyDescriptors(ours)).toEqual(
        Object.getOwnPropertyDescriptors(JSON.parse(text)),
      )
      expect(isJsonInteger(ours, 'a')).toBe(false)
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    },
  )

  // The message is what the error view shows and copies: it says what is wrong and where.
  it.each([
    ['', 'unexpected end of input at offset 0'],
    ['[', 'unexpected end of input at offset 1'],
    ['[x]', 'unexpected character at offset 1'],
    ['[+1]', 'unexpected character at offset 1'],
    ['[1] x', 'unexpected text after the JSON value at offset 4'],
    ['[1 2]', 'expected "," or "]" at offset 3'],
    ['{"a":1 "b":2}', 'expected "," or "}" at offset 7'],
    ['{a:1}', 'expected a member name at offset 1'],
    ['{"a" 1}', 'expected ":" at offset 5'],
    ['"abc', 'unterminated string at offset 0'],
    ['"a\nb"', 'control character in a string at offset 2'],
    ['"\\x"', 'malformed escape in a string at offset 0'],
    ['[-]', 'malformed number at offset 2'],
    ['[1.]', 'malformed number at offset 3'],
    ['[1e+]', 'malformed number at offset 4'],
  ])('tells where %j goes wrong', (text, message) => {
    expect(() => decodeJson(text)).toThrow(new SyntaxError(`${message} of the JSON text`))
  })

  it('keeps a __proto__ member a plain member', () => {
    const value = decodeJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.keys(value)).toEqual(['__proto__', 'a'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each([
    '',
    '[',
    '{',
    '{"a"}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a":1 "b":2}',
    '{a:1}',
    '[01]',
    '"\\x"',
    '"a\nb"',
    ...['[-]', '[1.]', '[1.e5]', '[1e]', '[1e+]', '[.5]', '[+1]', '[-01]', '[1E-]'],
    '"abc',
    '"abc\\',
    '"abc\\"',
    '["\\u12"]',
    '"\\\n"',
    '"a\tb"',
    '[1]]',
    'nul',
    nested(10_000, '[', ''),
    nested(10_000, '[', ']') + ']',
  ])('rejects what JSON.parse rejects: %j', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    expect(() => decodeJson(text)).toThrow(SyntaxError)
  })
})

describe('strict JSON decoding', () => {
  test.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"é\\n\\u4e2d"}}',
    ' [ -0.5e-3 , 12 , "" ] ',
    '"text"',
    '{"a":1,"a":2}',
    '{}',
  ])('decodes %s like JSON.parse', (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text))
  })

  test('keeps a member named __proto__ as a plain member', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.keys(value)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    '01',
    '1.',
    '"\u0001"',
    '"\\x"',
    'nul',
    '{} {}',
    "{'a':1}",
  ])('rejects %j as a SyntaxError', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError)
  })

  test.each([
    { text: '{"n":1}', integer: true },
    { text: '{"n":-0}', integer: true },
    { text: '{"n":1.0}', integer: false },
    { text: '{"n":1e2}', integer: false },
    { text: '{"n":1.5}', integer: false },
    { text: '{"n":"1"}', integer: false },
    { text: '{"n":1.0,"n":3}', integer: true },
    { text: '{"n":3,"n":1.0}', integer: false },
  ])('$text holds an integer: $integer', ({ text, integer }) => {
    expect(isJsonInteger(decodeJson(text) as object, 'n')).toBe(integer)
  })

  test('tells array elements apart', () => {
    const list = decodeJson('[1, 2.0, 3]') as unknown[]
    expect([0, 1, 2].map((i) => isJsonInteger(list, String(i)))).toEqual([true, false, true])
  })
})
