// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AddressRateLimit } from '../../crawler/dht/address_rate_limit.ts'
import { BoundedGate } from '../../crawler/dht/bounded_gate.ts'

describe('AddressRateLimit', () => {
  it('lets a burst through, then the rate, for each address on its own', () => {
    const limit = new AddressRateLimit({ perSecond: 10, burst: 5 })
    const takes = (address: string, at: number, count: number) =>
      Array.from({ length: count }, () => limit.take(address, at)).filter(Boolean).length
    expect(takes('a', 0, 8)).toBe(5)
    expect(takes('b', 0, 8)).toBe(5)
    expect(takes('a', 300, 8)).toBe(3)
    expect(takes('a', 10_000, 8)).toBe(5)
  })

  it('forgets the quietest address once its table is full, and no more', () => {
    const limit = new AddressRateLimit({ perSecond: 1, burst: 1 }, 3)
    for (const address of ['a', 'b', 'c']) limit.take(address, 0)
    expect(limit.take('a', 1)).toBe(false)
    limit.take('d', 2)
    expect(limit.size).toBe(3)
    // 'b' was the quietest: forgotten, it starts again with a full bucket; 'a' was kept, still empty.
    expect(limit.take('b', 3)).toBe(true)
    expect(limit.take('a', 3.5)).toBe(false)
  })
})

describe('BoundedGate', () => {
  it('holds callers past its places in a bounded queue, refuses the rest, and hands places on in order', async () => {
    const gate = new BoundedGate(2, 1)
    expect(await gate.enter()).toBe(true)
    expect(await gate.enter()).toBe(true)
    const order: string[] = []
    const waiting = gate.enter().then((entered) => order.push(`waiter ${entered}`))
    expect(await gate.enter()).toBe(false)
    expect(gate.waitingCount).toBe(1)
    gate.leave()
    await waiting
    expect(order).toEqual(['waiter true'])
    expect(gate.activeCount).toBe(2)
    gate.leave()
    gate.leave()
    expect(gate.activeCount).toBe(0)
  })
})
