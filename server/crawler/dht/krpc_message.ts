// Every KRPC packet is read and checked here before the DHT library sees it: the library trusts
// field types (a `find_node` target that is not a byte string throws out of its UDP handler and
// ends the process, as does a response id that is not one), so what it gets is a message rebuilt
// from checked fields only, whatever the sender put around them.

import { decodeBencode, encodeBencode } from '../metadata/bencode.ts'
import type { BencodeDict, BencodeValue } from '../metadata/bencode.ts'
import { BLOOM_BYTES } from './scrape_bloom.ts'
import {
  COMPACT_NODE6_BYTES,
  COMPACT_NODE_BYTES,
  COMPACT_PEER6_BYTES,
  COMPACT_PEER_BYTES,
  NODE_ID_BYTES,
} from './compact.ts'

/** A query fits one datagram of an ordinary path MTU; anything much larger is abuse. */
export const MAX_PACKET_BYTES = 2048
/**
 * The largest answer read. Some nodes (bittorrent-dht among them) answer find_node and
 * get_peers with their whole routing table; 16 KiB holds about 600 nodes, which is more than
 * any walk needs, and still costs little to read. The socket keeps the nodes closest to what
 * was asked (see filtered_udp_socket.ts).
 */
export const MAX_ANSWER_PACKET_BYTES = 16 * 1024
const MAX_TRANSACTION_BYTES = 32
const MAX_TOKEN_BYTES = 64
const MAX_VALUES = 200
const MAX_ERROR_TEXT_BYTES = 200
/** BEP 51 caps the interval at six hours */
const MAX_INTERVAL_SECONDS = 6 * 60 * 60

export type DropReason =
  | 'oversize'
  | 'not_bencode'
  | 'not_dict'
  | 'bad_transaction'
  | 'bad_type'
  | 'bad_method'
  | 'bad_arguments'
  | 'bad_id'
  | 'bad_target'
  | 'bad_info_hash'
  | 'bad_port'
  | 'bad_token'
  | 'bad_response'
  | 'bad_error'

// Type aliases, not interfaces, so that they pass as bencode dicts as they are.
export type QueryArguments = {
  id: Buffer
  target?: Buffer
  info_hash?: Buffer
  port?: number
  implied_port?: number
  token?: Buffer
  seed?: number
  scrape?: number
  noseed?: number
  /** BEP 32: the families whose nodes the asker wants ('n4', 'n6'); absent, the socket's own */
  want?: string[]
}

export interface KrpcQuery {
  t: Buffer
  /** one of KNOWN_METHODS, or 'unknown' for any other method name */
  q: string
  a: QueryArguments
  /** BEP 43: a read-only node, to answer but not to keep in the routing table */
  ro: boolean
}

export type ResponseFields = {
  id: Buffer
  nodes?: Buffer
  nodes6?: Buffer
  values?: Buffer[]
  token?: Buffer
  samples?: Buffer
  interval?: number
  num?: number
  BFsd?: Buffer
  BFpe?: Buffer
}

export type KrpcPacket =
  | { kind: 'query'; query: KrpcQuery }
  /** `ip`: our own address and port as the answering node sees it (BEP 42), when it said */
  | { kind: 'response'; t: Buffer; r: ResponseFields; ip?: Buffer }
  | { kind: 'error'; t: Buffer; code: number; text: Buffer }
  /** `query`: the transaction id of a query whose arguments were wrong (it gets a 203) */
  | { kind: 'dropped'; reason: DropReason; query?: Buffer }

export const KNOWN_METHODS = [
  'ping',
  'find_node',
  'get_peers',
  'announce_peer',
  'get',
  'sample_infohashes',
] as const

/** Which 20-byte argument each method must carry. */
const REQUIRED_KEY: Record<string, 'target' | 'info_hash' | undefined> = {
  find_node: 'target',
  get: 'target',
  sample_infohashes: 'target',
  get_peers: 'info_hash',
  announce_peer: 'info_hash',
}

/** how an answer says what it is, as bencode writes it; a large packet without it is no answer */
const ANSWER_TYPE = Buffer.from('1:y1:r')

export function readKrpcPacket(packet: Buffer): KrpcPacket {
  const large = packet.length > MAX_PACKET_BYTES
  if (packet.length > MAX_ANSWER_PACKET_BYTES || (large && !packet.includes(ANSWER_TYPE)))
    return dropped('oversize')
  let message: BencodeValue
  try {
    message = decodeBencode(packet)
  } catch {
    // whatever the reader throws on, the packet is not one we can read
    return dropped('not_bencode')
  }
  if (!(message instanceof Map)) return dropped('not_dict')
  const t = message.get('t')
  if (!isBytes(t) || t.length === 0 || t.length > MAX_TRANSACTION_BYTES)
    return dropped('bad_transaction')
  const y = message.get('y')
  const type = isBytes(y) ? y.toString('latin1') : ''
  // Only an answer may be larger than a datagram of an ordinary path MTU.
  if (large && type !== 'r') return dropped('oversize')
  if (type === 'q') {
    const query = readQuery(message, Buffer.from(t))
    return query.kind === 'dropped' ? { ...query, query: Buffer.from(t) } : query
  }
  if (type === 'r') {
    const response = readResponse(message.get('r'), Buffer.from(t))
    const ip = message.get('ip')
    if (response.kind === 'response' && isBytes(ip) && (ip.length === 6 || ip.length === 18))
      response.ip = Buffer.from(ip)
    return response
  }
  if (type === 'e') return readError(message.get('e'), Buffer.from(t))
  return dropped('bad_type')
}

/** The packet the library is given: only the fields that were checked, in their checked form. */
export function encodeForLibrary(packet: Exclude<KrpcPacket, { kind: 'dropped' }>): Buffer {
  if (packet.kind === 'query') {
    const { t, q, a, ro } = packet.query
    // Without an id the library answers a read-only node but does not add it to its table.
    const args = ro ? { ...a, id: undefined } : a
    return encodeBencode({ t, y: 'q', q, a: args })
  }
  if (packet.kind === 'response') return encodeBencode({ t: packet.t, y: 'r', r: packet.r })
  return encodeBencode({ t: packet.t, y: 'e', e: [packet.code, packet.text] })
}

function readQuery(message: BencodeDict, t: Buffer): KrpcPacket {
  const q = message.get('q')
  if (!isBytes(q) || q.length === 0 || q.length > 64) return dropped('bad_method')
  const args = message.get('a')
  if (!(args instanceof Map)) return dropped('bad_arguments')
  const id = args.get('id')
  if (!isHash(id)) return dropped('bad_id')
  const name = q.toString('latin1')
  const method = (KNOWN_METHODS as readonly string[]).includes(name) ? name : 'unknown'
  const a: QueryArguments = { id: Buffer.from(id) }

  const requiredKey = REQUIRED_KEY[method]
  if (requiredKey) {
    const value = args.get(requiredKey)
    if (!isHash(value)) return dropped(requiredKey === 'target' ? 'bad_target' : 'bad_info_hash')
    a[requiredKey] = Buffer.from(value)
  }
  const want = args.get('want')
  if (Array.isArray(want)) {
    a.want = want
      .filter(isBytes)
      .map((item) => item.toString('latin1'))
      .filter((item) => item === 'n4' || item === 'n6')
  }
  if (method === 'get_peers') {
    a.scrape = flag(args.get('scrape'))
    a.noseed = flag(args.get('noseed'))
  }
  if (method === 'announce_peer') {
    const implied = flag(args.get('implied_port'))
    const port = integer(args.get('port'))
    if (!implied && (port === undefined || port < 1 || port > 65535)) return dropped('bad_port')
    const token = args.get('token')
    if (!isBytes(token) || token.length === 0 || token.length > MAX_TOKEN_BYTES)
      return dropped('bad_token')
    a.implied_port = implied
    // The library reads `port` whenever `implied_port` is 0, so it gets one it can use.
    a.port = port !== undefined && port >= 1 && port <= 65535 ? port : 0
    a.token = Buffer.from(token)
    a.seed = flag(args.get('seed'))
  }
  return { kind: 'query', query: { t, q: method, a, ro: flag(message.get('ro')) === 1 } }
}

function readResponse(value: BencodeValue | undefined, t: Buffer): KrpcPacket {
  if (!(value instanceof Map)) return dropped('bad_response')
  const id = value.get('id')
  if (!isHash(id)) return dropped('bad_id')
  const r: ResponseFields = { id: Buffer.from(id) }
  const nodes = value.get('nodes')
  if (isBytes(nodes)) r.nodes = Buffer.from(wholeEntries(nodes, COMPACT_NODE_BYTES))
  const nodes6 = value.get('nodes6')
  if (isBytes(nodes6)) r.nodes6 = Buffer.from(wholeEntries(nodes6, COMPACT_NODE6_BYTES))
  const values = value.get('values')
  if (Array.isArray(values)) {
    r.values = values
      .filter(
        (item): item is Buffer =>
          isBytes(item) &&
          (item.length === COMPACT_PEER_BYTES || item.length === COMPACT_PEER6_BYTES),
      )
      .slice(0, MAX_VALUES)
      .map((item) => Buffer.from(item))
  }
  const token = value.get('token')
  if (isBytes(token) && token.length > 0 && token.length <= MAX_TOKEN_BYTES)
    r.token = Buffer.from(token)
  const samples = value.get('samples')
  if (isBytes(samples)) r.samples = Buffer.from(wholeEntries(samples, NODE_ID_BYTES))
  const interval = integer(value.get('interval'))
  if (interval !== undefined && interval >= 0) r.interval = Math.min(interval, MAX_INTERVAL_SECONDS)
  const num = integer(value.get('num'))
  if (num !== undefined && num >= 0) r.num = num
  for (const key of ['BFsd', 'BFpe'] as const) {
    const bloom = value.get(key)
    if (isBytes(bloom) && bloom.length === BLOOM_BYTES) r[key] = Buffer.from(bloom)
  }
  return { kind: 'response', t, r }
}

function readError(value: BencodeValue | undefined, t: Buffer): KrpcPacket {
  if (!Array.isArray(value)) return dropped('bad_error')
  const code = integer(value[0])
  const text = value[1]
  if (code === undefined || code < 0 || code > 999) return dropped('bad_error')
  return {
    kind: 'error',
    t,
    code,
    text: isBytes(text) ? Buffer.from(text.subarray(0, MAX_ERROR_TEXT_BYTES)) : Buffer.alloc(0),
  }
}

function dropped(reason: DropReason): KrpcPacket {
  return { kind: 'dropped', reason }
}

function isBytes(value: BencodeValue | undefined): value is Buffer {
  return Buffer.isBuffer(value)
}

function isHash(value: BencodeValue | undefined): value is Buffer {
  return isBytes(value) && value.length === NODE_ID_BYTES
}

/** A small integer, or undefined for anything else (a string, a list, an integer past 2^53). */
function integer(value: BencodeValue | undefined): number | undefined {
  if (typeof value !== 'bigint') return undefined
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < -BigInt(Number.MAX_SAFE_INTEGER))
    return undefined
  return Number(value)
}

/** 1 for a true flag; absent, zero or not an integer all read as 0. */
function flag(value: BencodeValue | undefined): number {
  return integer(value) === 1 ? 1 : 0
}

function wholeEntries(bytes: Buffer, entryBytes: number): Buffer {
  return bytes.subarray(0, bytes.length - (bytes.length % entryBytes))
}
