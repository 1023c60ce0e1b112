// BEP 42 node ids: the first 21 bits come from a CRC32-C of the node's external address (its
// upper bits masked off) and a random number r from 0 to 7, the low bits of the last byte. Nodes that
// enforce BEP 42 keep such an id in their tables sooner, and no one can pick an id near a hash
// they want to watch without owning an address that gives it.

import { randomBytes } from 'node:crypto'
import { addressBytes, NODE_ID_BYTES } from './compact.ts'

const IPV4_MASK = [0x03, 0x0f, 0x3f, 0xff]
const IPV6_MASK = [0x01, 0x03, 0x07, 0x0f, 0x1f, 0x3f, 0x7f, 0xff]

/** A new id for `ip`; `random` is the 20 random bytes to draw from (tests pass their own). */
export function bep42NodeId(ip: string, random: Buffer = randomBytes(NODE_ID_BYTES)): Buffer {
  const id = Buffer.from(random.subarray(0, NODE_ID_BYTES))
  const r = id[NODE_ID_BYTES - 1]! & 0x07
  const crc = addressCrc(ip, r)
  id[0] = (crc >>> 24) & 0xff
  id[1] = (crc >>> 16) & 0xff
  id[2] = ((crc >>> 8) & 0xf8) | (id[2]! & 0x07)
  return id
}

/** Whether `id` is one BEP 42 gives `ip`: its first 21 bits match the CRC for its own r. */
export function isBep42NodeId(id: Buffer, ip: string): boolean {
  if (id.length !== NODE_ID_BYTES) return false
  const crc = addressCrc(ip, id[NODE_ID_BYTES - 1]! & 0x07)
  return (
    id[0] === ((crc >>> 24) & 0xff) &&
    id[1] === ((crc >>> 16) & 0xff) &&
    (id[2]! & 0xf8) === ((crc >>> 8) & 0xf8)
  )
}

function addressCrc(ip: string, r: number): number {
  const address = addressBytes(ip)
  if (!address) throw new RangeError(`not an IP address: ${ip}`)
  const mask = address.length === 4 ? IPV4_MASK : IPV6_MASK
  const masked = Buffer.from(mask.map((bits, index) => address[index]! & bits))
  masked[0]! |= r << 5
  return crc32c(masked)
}

let table: Uint32Array | null = null

export function crc32c(bytes: Uint8Array): number {
  table ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  let crc = 0xffffffff
  for (const byte of bytes) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}
