// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  emptyBloom,
  estimateCount,
  insertAddressBytes,
  insertIp,
  unionInto,
} from '../../crawler/dht/scrape_bloom.ts'

const addresses = (from: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => `10.${(from + i) >> 16}.${((from + i) >> 8) & 255}.${(from + i) & 255}`,
  )

describe('BEP 33 scrape blooms', () => {
  it.each([1, 10, 100, 500, 1000])('estimate %i distinct addresses within 5%%', (count) => {
    const bloom = emptyBloom()
    for (const address of addresses(0, count)) insertIp(bloom, address)
    expect(Math.abs(estimateCount(bloom) - count)).toBeLessThanOrEqual(Math.max(1, count * 0.05))
  })

  it('counts an address once, however many filters hold it', () => {
    const first = emptyBloom()
    const second = emptyBloom()
    for (const address of addresses(0, 80)) insertIp(first, address)
    for (const address of addresses(40, 80)) insertIp(second, address)
    insertIp(second, '10.0.0.0')
    const union = emptyBloom()
    unionInto(union, first)
    unionInto(union, second)
    expect(Math.abs(estimateCount(union) - 120)).toBeLessThanOrEqual(6)
  })

  it('sets two bits for an address, and reads an empty filter as 0 and a full one as a bounded count', () => {
    const bloom = emptyBloom()
    insertIp(bloom, '192.168.1.1')
    const bits = [...bloom].reduce(
      (sum, byte) => sum + byte.toString(2).replaceAll('0', '').length,
      0,
    )
    expect(bits).toBeGreaterThanOrEqual(1)
    expect(bits).toBeLessThanOrEqual(2)
    expect(estimateCount(emptyBloom())).toBe(0)
    const full = Buffer.alloc(256, 0xff)
    expect(Number.isFinite(estimateCount(full))).toBe(true)
    expect(estimateCount(full)).toBeGreaterThan(5000)
  })

  it('refuses an address that is not IPv4', () => {
    expect(() => insertIp(emptyBloom(), '::1')).toThrow(RangeError)
    expect(() => insertIp(emptyBloom(), '1.2.3')).toThrow('not an IPv4 address: 1.2.3')
  })
})

describe('BEP 33 scrape blooms, known answers', () => {
  /** The set bits of a filter, as [byte, mask] pairs. */
  const setBytes = (bloom: Buffer) => [...bloom].flatMap((byte, i) => (byte ? [[i, byte]] : []))

  it.each<[string, (bloom: Buffer) => void, number[][]]>([
    // SHA-1 of 01 02 03 04 starts 12 da da 1f: bits 0xda12 % 2048 = 530 and 0x1fda % 2048 = 2010.
    [
      '1.2.3.4',
      (bloom) => insertIp(bloom, '1.2.3.4'),
      [
        [66, 0x04],
        [251, 0x04],
      ],
    ],
    [
      'its bytes 1, 2, 3, 4',
      (bloom) => insertAddressBytes(bloom, Uint8Array.of(1, 2, 3, 4)),
      [
        [66, 0x04],
        [251, 0x04],
      ],
    ],
    // SHA-1 of c0 a8 01 01 starts af 46 27 87: bits 1711 and 1831.
    [
      '192.168.1.1',
      (bloom) => insertIp(bloom, '192.168.1.1'),
      [
        [213, 0x80],
        [228, 0x80],
      ],
    ],
    // SHA-1 of 2001:db8::1's 16 bytes starts d7 44 a7 bc: bits 1239 and 1191.
    [
      '2001:db8::1 as bytes',
      (bloom) => insertAddressBytes(bloom, Buffer.from('20010db8000000000000000000000001', 'hex')),
      [
        [148, 0x80],
        [154, 0x80],
      ],
    ],
  ])('set the two bits of %s', (_address, insert, bytes) => {
    const bloom = emptyBloom()
    insert(bloom)
    expect(setBytes(bloom)).toEqual(bytes)
  })

  it('estimate exact counts from the clear bits', () => {
    const withClear = (clear: number) => {
      const bloom = Buffer.alloc(256, 0xff)
      for (let bit = 0; bit < clear; bit++) bloom[bit >> 3]! &= ~(1 << (bit & 7))
      return estimateCount(bloom)
    }
    // One bit set stands for half an address, rounded up.
    expect([withClear(2048), withClear(2047), withClear(2046), withClear(1024)]).toEqual([
      0, 1, 1, 710,
    ])
    // A full filter says as much as one bit short of full.
    expect([withClear(0), withClear(1)]).toEqual([7806, 7806])
  })

  it('join filters bit by bit, leaving the other as it was', () => {
    const target = emptyBloom()
    target[0] = 0b0101
    const other = emptyBloom()
    other[0] = 0b0011
    other[255] = 0x80
    unionInto(target, other)
    expect([target[0], target[255], other[0]]).toEqual([0b0111, 0x80, 0b0011])
  })
})
