// BEP 33 swarm counting: each node that holds peers for a torrent answers a scrape with two
// 2048-bit bloom filters (seeds, others) of the peers' IP addresses, k = 2. The union over the
// nodes around the hash counts each address once, however many nodes it announced to.

import { createHash } from 'node:crypto'
import { isIPv4 } from 'node:net'

export const BLOOM_BYTES = 256
const BLOOM_BITS = BLOOM_BYTES * 8
const HASHES = 2

export function emptyBloom(): Buffer {
  return Buffer.alloc(BLOOM_BYTES)
}

export function insertIp(bloom: Buffer, host: string): void {
  insertAddressBytes(bloom, ipBytes(host))
}

/** the address as it is on the wire: 4 bytes for IPv4, 16 for IPv6 */
export function insertAddressBytes(bloom: Buffer, address: Uint8Array): void {
  const hash = createHash('sha1').update(address).digest()
  for (const [low, high] of [
    [0, 1],
    [2, 3],
  ] as const) {
    const index = (hash[low]! | (hash[high]! << 8)) % BLOOM_BITS
    bloom[index >> 3]! |= 1 << (index & 7)
  }
}

export function unionInto(target: Buffer, other: Buffer): void {
  for (let i = 0; i < BLOOM_BYTES; i++) target[i]! |= other[i]!
}

/** The count a filter stands for; a full filter says as much as one bit short of full. */
export function estimateCount(bloom: Buffer): number {
  let zeroBits = 0
  for (const byte of bloom) zeroBits += 8 - popcount(byte)
  const clear = Math.max(zeroBits, 1)
  if (clear === BLOOM_BITS) return 0
  return Math.round(Math.log(clear / BLOOM_BITS) / (HASHES * Math.log(1 - 1 / BLOOM_BITS)))
}

function ipBytes(host: string): Buffer {
  if (!isIPv4(host)) throw new RangeError(`not an IPv4 address: ${host}`)
  return Buffer.from(host.split('.').map(Number))
}

function popcount(byte: number): number {
  let count = 0
  for (let value = byte; value; value &= value - 1) count++
  return count
}
