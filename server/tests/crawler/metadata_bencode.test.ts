// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  BencodeError,
  decodeBencode,
  decodeBencodePrefix,
  encodeBencode,
} from '../../crawler/metadata/bencode.ts'

const bytes = (text: string) => Buffer.from(text, 'latin1')

describe('decodeBencode', () => {
  it.each([
    ['i0e', 0n],
    ['i-42e', -42n],
    ['i9007199254740993e', 9007199254740993n],
    ['i-123456789012345678901234567890e', -123456789012345678901234567890n],
  ])('reads %s exactly', (text, value) => {
    expect(decodeBencode(bytes(text))).toBe(value)
  })

  it('reads strings as views of the input, and dict keys byte for byte', () => {
    const input = bytes('d2:\xd6\xd0l0:4:spamee')
    const value = decodeBencode(input)
    expect(value).toBeInstanceOf(Map)
    const list = (value as Map<string, unknown>).get('\xd6\xd0') as Buffer[]
    expect(list.map((item) => item.toString('latin1'))).toEqual(['', 'spam'])
    expect(list[1]!.buffer).toBe(input.buffer)
  })

  it.each([
    ['i-0e', 'negative zero'],
    ['i03e', 'leading zero'],
    ['i1.5e', 'fraction'],
    ['ie', 'no digits'],
    ['i12', 'unterminated integer'],
    [`i${'9'.repeat(41)}e`, 'integer too long'],
    ['03:abc', 'leading zero in a length'],
    ['5:abc', 'string past the end'],
    ['l1:a', 'unterminated list'],
    ['d1:ai1e', 'unterminated dict'],
    ['di1ei2ee', 'integer key'],
    ['d1:ai1e1:ai2ee', 'duplicate key'],
    ['i1ei2e', 'trailing bytes'],
    ['x', 'unknown type'],
    ['', 'empty input'],
    ['l'.repeat(500) + 'e'.repeat(500), 'nesting past the limit'],
  ])('refuses %s (%s)', (text) => {
    expect(() => decodeBencode(bytes(text))).toThrow(BencodeError)
  })

  it('reads a value from an offset and says where it ends', () => {
    expect(decodeBencodePrefix(bytes('xxd1:ai1eeTRAILER'), 2)).toEqual({
      value: new Map([['a', 1n]]),
      end: 10,
    })
  })
})

describe('decodeBencode at its edges', () => {
  it.each([
    ['i1xe', 'bad integer at byte 0'],
    ['12', 'unterminated string length at byte 0'],
    ['1/:123456789', 'bad string length at byte 0'],
    ['1x:abc', 'bad string length at byte 0'],
    [':abc', 'unexpected byte at byte 0'],
    [`i${'1'.repeat(41)}e`, 'bad integer at byte 0'],
    [`${'1'.repeat(11)}:`, 'bad string length at byte 0'],
    ['1000000000:abc', 'string past the end at byte 0'],
    ['d1:a'.repeat(500), 'nested too deep at byte 800'],
    ['l'.repeat(201) + 'e'.repeat(201), 'nested too deep at byte 200'],
    ['d1:ai1e', 'unterminated dictionary at byte 7'],
    ['l', 'unterminated list at byte 1'],
    ['d', 'unterminated dictionary at byte 1'],
    ['di1ee', 'dictionary key is not a string at byte 1'],
    ['i', 'unterminated integer at byte 0'],
    ['i-', 'unterminated integer at byte 0'],
    ['i-e', 'bad integer at byte 0'],
    ['i--1e', 'bad integer at byte 0'],
    ['i-0e', 'bad integer at byte 0'],
    ['i03e', 'bad integer at byte 0'],
    ['', 'unexpected end at byte 0'],
    ['x', 'unexpected byte at byte 0'],
    ['/', 'unexpected byte at byte 0'],
    ['li1e;', 'unexpected byte at byte 4'],
    ['d1:ai1e1:ai2ee', 'duplicate dictionary key at byte 10'],
    ['d1:ai1e/:e', 'dictionary key is not a string at byte 7'],
  ])('refuses %j with %j', (text, message) => {
    expect(() => decodeBencode(bytes(text))).toThrow(new BencodeError(message))
  })

  it('reads the limits exactly at their bounds', () => {
    const digits = '1234567890'.repeat(4)
    expect(decodeBencode(bytes(`i${digits}e`))).toBe(BigInt(digits))
    expect(decodeBencode(bytes(`i-${digits}e`))).toBe(-BigInt(digits))
    // Fifteen digits are summed as a number, sixteen parsed as text: both exact.
    expect(decodeBencode(bytes('i999999999999999e'))).toBe(999999999999999n)
    expect(decodeBencode(bytes('i9999999999999999e'))).toBe(9999999999999999n)
    let nested: unknown = []
    for (let depth = 1; depth < 200; depth++) nested = [nested]
    expect(decodeBencode(bytes('l'.repeat(200) + 'e'.repeat(200)))).toEqual(nested)
    const dicts = decodeBencode(bytes('d1:a'.repeat(199) + 'de' + 'e'.repeat(199)))
    let inner = dicts as Map<string, unknown>
    for (let depth = 1; depth < 200; depth++) inner = inner.get('a') as Map<string, unknown>
    expect(inner).toEqual(new Map())
  })

  it('refuses bytes after the value', () => {
    expect(() => decodeBencode(bytes('i1ei2e'))).toThrow(
      new BencodeError('trailing bytes after the value'),
    )
  })

  it('reads a top-level string that fills the input, and an empty one', () => {
    expect((decodeBencode(bytes('4:spam')) as Buffer).toString()).toBe('spam')
    expect((decodeBencode(bytes('0:')) as Buffer).length).toBe(0)
  })

  it('reads a long key of bytes of 0x80 and above as those bytes', () => {
    const key = Buffer.from(Array.from({ length: 40 }, (_, i) => 0x80 + i * 3))
    const input = Buffer.concat([bytes('d40:'), key, bytes('i7ee')])
    expect([...(decodeBencode(input) as Map<string, unknown>)]).toEqual([
      [key.toString('latin1'), 7n],
    ])
  })

  it('refuses a value cut short from an offset, and one that starts past the end', () => {
    expect(() => decodeBencodePrefix(bytes('i12'), 0)).toThrow(
      new BencodeError('unterminated integer at byte 0'),
    )
    expect(() => decodeBencodePrefix(bytes('xx4:spa'), 2)).toThrow(
      new BencodeError('string past the end at byte 2'),
    )
    expect(() => decodeBencodePrefix(bytes('i1e'), 3)).toThrow(
      new BencodeError('unexpected end at byte 3'),
    )
    expect(decodeBencodePrefix(bytes('4:spami1e'), 0).end).toBe(6)
  })
})

describe('encodeBencode', () => {
  it('sorts keys by their bytes, leaves undefined out, and keeps bigints exact', () => {
    const encoded = encodeBencode({
      zeta: [1, 'é'],
      alpha: 2n ** 64n + 1n,
      skipped: undefined,
      Beta: Buffer.from([0xff]),
    })
    expect(encoded.toString('latin1')).toBe(
      'd4:Beta1:\xff5:alphai18446744073709551617e4:zetali1e2:\xc3\xa9ee',
    )
    expect(decodeBencode(encoded)).toEqual(
      new Map<string, unknown>([
        ['Beta', Buffer.from([0xff])],
        ['alpha', 2n ** 64n + 1n],
        ['zeta', [1n, Buffer.from('é')]],
      ]),
    )
  })

  it('refuses numbers that are not safe integers', () => {
    expect(() => encodeBencode(1.5)).toThrow(new RangeError('not a safe integer: 1.5'))
    expect(() => encodeBencode(2 ** 53)).toThrow(RangeError)
  })
})
