// BEP 5 and BEP 32 compact forms: a node is its 20-byte id, its address and port (26 bytes for
// IPv4, 38 for IPv6), a peer is the address and port alone (6 or 18 bytes).

import { isIPv4, isIPv6 } from 'node:net'
import type { PeerAddress } from './node_types.ts'

export const NODE_ID_BYTES = 20
export const COMPACT_NODE_BYTES = NODE_ID_BYTES + 6
export const COMPACT_PEER_BYTES = 6
export const COMPACT_NODE6_BYTES = NODE_ID_BYTES + 18
export const COMPACT_PEER6_BYTES = 18

export type Family = 4 | 6

export interface DhtContact extends PeerAddress {
  id: Buffer
}

export function familyOf(host: string): Family | null {
  if (isIPv4(host)) return 4
  if (isIPv6(host)) return 6
  return null
}

/** The compact form of a peer, by its family; null for a host that is no address. */
export function encodeCompactPeer(peer: PeerAddress): Buffer {
  const address = addressBytes(peer.host)
  if (!address) throw new RangeError(`not an IP address: ${peer.host}`)
  const bytes = Buffer.alloc(address.length + 2)
  address.copy(bytes)
  bytes.writeUInt16BE(peer.port, address.length)
  return bytes
}

/** null for the address nobody can be reached at (0.0.0.0 or ::, port 0) */
export function decodeCompactPeer(bytes: Buffer, offset = 0): PeerAddress | null {
  if (bytes.length - offset < COMPACT_PEER_BYTES) return null
  const port = bytes.readUInt16BE(offset + 4)
  if (port === 0 || bytes[offset] === 0) return null
  return {
    host: `${bytes[offset]}.${bytes[offset + 1]}.${bytes[offset + 2]}.${bytes[offset + 3]}`,
    port,
  }
}

/** An 18-byte IPv6 peer; null for port 0, the unspecified address and IPv4-mapped ones. */
export function decodeCompactPeer6(bytes: Buffer, offset = 0): PeerAddress | null {
  if (bytes.length - offset < COMPACT_PEER6_BYTES) return null
  const port = bytes.readUInt16BE(offset + 16)
  const address = bytes.subarray(offset, offset + 16)
  if (port === 0 || address.every((byte) => byte === 0) || isMappedIPv4(address)) return null
  return { host: formatIPv6(address), port }
}

export function encodeCompactNodes(nodes: readonly DhtContact[], family: Family = 4): Buffer {
  const usable = nodes.filter(
    (node) => node.id.length === NODE_ID_BYTES && familyOf(node.host) === family,
  )
  return Buffer.concat(usable.map((node) => Buffer.concat([node.id, encodeCompactPeer(node)])))
}

/** Reads whole entries only; unreachable ones are left out. */
export function decodeCompactNodes(bytes: Buffer, limit = Infinity, family: Family = 4) {
  const entry = family === 4 ? COMPACT_NODE_BYTES : COMPACT_NODE6_BYTES
  const decode = family === 4 ? decodeCompactPeer : decodeCompactPeer6
  const nodes: DhtContact[] = []
  for (let offset = 0; offset + entry <= bytes.length && nodes.length < limit; offset += entry) {
    const address = decode(bytes, offset + NODE_ID_BYTES)
    if (address)
      nodes.push({ id: Buffer.from(bytes.subarray(offset, offset + NODE_ID_BYTES)), ...address })
  }
  return nodes
}

/** The 4 or 16 bytes of an address, or null when `host` is not one. */
export function addressBytes(host: string): Buffer | null {
  if (isIPv4(host)) return Buffer.from(host.split('.').map(Number))
  if (!isIPv6(host)) return null
  let text = host.split('%')[0]!
  // An IPv4 tail (::ffff:1.2.3.4) is two groups written as four bytes.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number]
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::') as [string, string | undefined]
  const headGroups = head === '' ? [] : head.split(':')
  const restGroups = rest === undefined || rest === '' ? [] : rest.split(':')
  const fill = rest === undefined ? 0 : 8 - headGroups.length - restGroups.length
  const groups = [...headGroups, ...Array<string>(fill).fill('0'), ...restGroups]
  const bytes = Buffer.alloc(16)
  groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2))
  return bytes
}

/** RFC 5952 text, the form the socket reports senders in: lower case, longest zero run folded. */
export function formatIPv6(bytes: Buffer): string {
  const groups = Array.from({ length: 8 }, (_, index) => bytes.readUInt16BE(index * 2))
  let bestStart = -1
  let bestLength = 1
  for (let start = 0; start < 8;) {
    if (groups[start] !== 0) {
      start++
      continue
    }
    let end = start
    while (end < 8 && groups[end] === 0) end++
    if (end - start > bestLength) {
      bestStart = start
      bestLength = end - start
    }
    start = end
  }
  const hex = groups.map((group) => group.toString(16))
  if (bestStart < 0) return hex.join(':')
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`
}

function isMappedIPv4(address: Buffer): boolean {
  return address.subarray(0, 10).every((byte) => byte === 0) && address.readUInt16BE(10) === 0xffff
}
