// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { emptyBloom, estimateCount, insertIp, unionInto } from '../../crawler/dht/scrape_bloom.ts'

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
  })
})
