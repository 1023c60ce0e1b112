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
    expect(() => encodeBencode(1.5)).toThrow(RangeError)
    expect(() => encodeBencode(2 ** 53)).toThrow(RangeError)
  })
})
