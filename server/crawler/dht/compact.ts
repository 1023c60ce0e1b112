// BEP 5 compact forms: a node is its 20-byte id, IPv4 address and port (26 bytes), a peer is
// the address and port alone (6 bytes).

import { isIPv4 } from 'node:net'
import type { PeerAddress } from './crawler_node.ts'

export const NODE_ID_BYTES = 20
export const COMPACT_NODE_BYTES = NODE_ID_BYTES + 6
export const COMPACT_PEER_BYTES = 6

export interface DhtContact extends PeerAddress {
  id: Buffer
}

export function encodeCompactPeer(peer: PeerAddress): Buffer {
  const bytes = Buffer.alloc(COMPACT_PEER_BYTES)
  writeAddress(bytes, 0, peer)
  return bytes
}

/** null for the address nobody can be reached at (0.0.0.0, port 0) */
export function decodeCompactPeer(bytes: Buffer, offset = 0): PeerAddress | null {
  if (bytes.length - offset < COMPACT_PEER_BYTES) return null
  const port = bytes.readUInt16BE(offset + 4)
  if (port === 0 || bytes[offset] === 0) return null
  return {
    host: `${bytes[offset]}.${bytes[offset + 1]}.${bytes[offset + 2]}.${bytes[offset + 3]}`,
    port,
  }
}

export function encodeCompactNodes(nodes: readonly DhtContact[]): Buffer {
  const usable = nodes.filter((node) => node.id.length === NODE_ID_BYTES && isIPv4(node.host))
  const bytes = Buffer.alloc(usable.length * COMPACT_NODE_BYTES)
  usable.forEach((node, index) => {
    const offset = index * COMPACT_NODE_BYTES
    node.id.copy(bytes, offset)
    writeAddress(bytes, offset + NODE_ID_BYTES, node)
  })
  return bytes
}

/** Reads whole entries only; unreachable ones are left out. */
export function decodeCompactNodes(bytes: Buffer, limit = Infinity): DhtContact[] {
  const nodes: DhtContact[] = []
  for (
    let offset = 0;
    offset + COMPACT_NODE_BYTES <= bytes.length && nodes.length < limit;
    offset += COMPACT_NODE_BYTES
  ) {
    const address = decodeCompactPeer(bytes, offset + NODE_ID_BYTES)
    if (address)
      nodes.push({ id: Buffer.from(bytes.subarray(offset, offset + NODE_ID_BYTES)), ...address })
  }
  return nodes
}

function writeAddress(bytes: Buffer, offset: number, peer: PeerAddress): void {
  const parts = peer.host.split('.').map(Number)
  for (let i = 0; i < 4; i++) bytes[offset + i] = parts[i] ?? 0
  bytes.writeUInt16BE(peer.port, offset + 4)
}
