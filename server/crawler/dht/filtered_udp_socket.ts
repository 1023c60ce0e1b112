// The UDP socket handed to k-rpc-socket in place of its own: packets reach the library only
// once they were read and checked (krpc_message.ts), within a rate per sender, and queries
// are taken out on the way to be answered by the node itself. Our own queries leave within a
// rate per destination, so that no node gets more than a few a second from us.

import dgram from 'node:dgram'
import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import type { PeerAddress } from './node_types.ts'
import { AddressRateLimit } from './address_rate_limit.ts'
import type { RateLimit } from './address_rate_limit.ts'
import type { Family } from './compact.ts'
import { COMPACT_NODE6_BYTES, COMPACT_NODE_BYTES, NODE_ID_BYTES } from './compact.ts'
import type { Counters } from './counters.ts'
import { decodeBencode, encodeBencode } from '../metadata/bencode.ts'
import type { EncodableValue } from '../metadata/bencode.ts'
import { encodeForLibrary, MAX_PACKET_BYTES, readKrpcPacket } from './krpc_message.ts'
import type { KrpcQuery, ResponseFields } from './krpc_message.ts'

export interface PacketLimits {
  /** queries from one IP address */
  queries: RateLimit
  /** answers from one address and port (a node answers what we asked it) */
  answers: RateLimit
  /** our queries to one address and port */
  sent: RateLimit
}

export const DEFAULT_PACKET_LIMITS: PacketLimits = {
  queries: { perSecond: 20, burst: 60 },
  answers: { perSecond: 100, burst: 200 },
  sent: { perSecond: 4, burst: 8 },
}

const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024
/** k-rpc numbers its queries with 16 bits, and gives up on one after a few seconds */
const MAX_QUERIES_REMEMBERED = 8192
const FORGET_QUERY_AFTER_MS = 30_000
/**
 * A query over its destination's rate waits this long at most for its turn; past that it is
 * not sent, and k-rpc counts it as lost. Well within k-rpc's timeout of 2 s.
 */
const MAX_SEND_WAIT_MS = 750
/** the nodes kept of an answer larger than a query packet, the closest to what was asked */
const NODES_OF_LARGE_ANSWER = 16

/** 'library' passes a checked query on to the DHT library; 'handled' means it was answered here. */
export type QueryRoute = 'library' | 'handled'

interface AskedQuery {
  to: string
  at: number
  /** the target or info hash asked about, to keep the closest nodes of a large answer */
  target: Buffer | null
}

export interface SocketEvents {
  /** a checked query, to answer or pass on */
  route(query: KrpcQuery, from: PeerAddress): QueryRoute
  /** a checked answer said what our address is (BEP 42 `ip`) */
  ownAddress?(address: Buffer, from: PeerAddress): void
}

export class FilteredUdpSocket extends EventEmitter {
  readonly family: Family
  private readonly udp: dgram.Socket
  private readonly queryLimit: AddressRateLimit
  private readonly answerLimit: AddressRateLimit
  private readonly sendLimit: AddressRateLimit
  private readonly asked = new Map<string, AskedQuery>()
  /** queries waiting for their destination's rate, by destination */
  private readonly held = new Map<string, Array<{ send: () => void; until: number }>>()
  private heldTimer: NodeJS.Timeout | null = null

  constructor(
    private readonly counters: Counters,
    private readonly events: SocketEvents,
    limits: PacketLimits = DEFAULT_PACKET_LIMITS,
    family: Family = 4,
  ) {
    super()
    this.family = family
    this.udp = dgram.createSocket(
      family === 4 ? { type: 'udp4' } : { type: 'udp6', ipv6Only: true },
    )
    this.queryLimit = new AddressRateLimit(limits.queries)
    this.answerLimit = new AddressRateLimit(limits.answers)
    this.sendLimit = new AddressRateLimit(limits.sent)
    this.udp.on('message', (packet, rinfo) => this.receive(packet, rinfo))
    this.udp.on('error', (error) => this.emit('error', error))
    this.udp.on('listening', () => this.emit('listening'))
    this.udp.on('close', () => this.emit('close'))
  }

  bind(port: number, host: string, callback?: () => void): void {
    this.udp.bind(port, host, () => {
      try {
        // Room for bursts while the handler is busy; the kernel caps it at its own maximum.
        this.udp.setRecvBufferSize(RECEIVE_BUFFER_BYTES)
      } catch {
        // the default buffer still works
      }
      callback?.()
    })
  }

  address(): AddressInfo {
    return this.udp.address()
  }

  /** k-rpc-socket's way out: queries within the destination's rate, answers at once. */
  send(
    packet: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    callback?: (error: Error | null) => void,
  ): void {
    const to = `${host}:${port}`
    const isQuery = this.noteQuery(packet.subarray(offset, offset + length), to)
    const send = () => this.udp.send(packet, offset, length, port, host, callback)
    if (!isQuery) return send()
    const queue = this.held.get(to)
    if (!queue && this.sendLimit.take(to, performance.now())) return send()
    this.counters.add('krpc_sends_held')
    if (queue) queue.push({ send, until: performance.now() + MAX_SEND_WAIT_MS })
    else this.held.set(to, [{ send, until: performance.now() + MAX_SEND_WAIT_MS }])
    this.heldTimer ??= setInterval(() => this.sendHeld(), 50)
  }

  /** Whether a query to `host:port` would leave now, within its destination's rate. */
  canSend(host: string, port: number): boolean {
    const to = `${host}:${port}`
    return !this.held.has(to) && this.sendLimit.has(to, performance.now())
  }

  /** Sends a message of our own (an answer, an error) as it is. */
  sendMessage(to: PeerAddress, message: { [key: string]: EncodableValue | undefined }): void {
    const packet = encodeBencode(message)
    this.udp.send(packet, 0, packet.length, to.port, to.host)
  }

  close(): void {
    if (this.heldTimer) clearInterval(this.heldTimer)
    this.heldTimer = null
    this.held.clear()
    this.udp.close()
  }

  private sendHeld(): void {
    const now = performance.now()
    for (const [to, queue] of this.held) {
      while (queue.length > 0 && queue[0]!.until < now) {
        queue.shift()
        this.counters.add('krpc_sends_dropped')
      }
      while (queue.length > 0 && this.sendLimit.take(to, now)) queue.shift()!.send()
      if (queue.length === 0) this.held.delete(to)
    }
    if (this.held.size === 0 && this.heldTimer) {
      clearInterval(this.heldTimer)
      this.heldTimer = null
    }
  }

  private receive(packet: Buffer, rinfo: dgram.RemoteInfo): void {
    if (rinfo.port === 0) return this.drop('bad_port')
    const read = readKrpcPacket(packet)
    const from = { host: rinfo.address, port: rinfo.port }
    const now = performance.now()
    if (read.kind === 'dropped') {
      this.drop(read.reason)
      // A query we cannot read gets a protocol error, within the sender's rate (it is smaller
      // than the query, so no one can use us to send more than they sent).
      if (read.query && this.queryLimit.take(from.host, now))
        this.sendMessage(from, { t: read.query, y: 'e', e: [203, 'Protocol Error'] })
      return
    }
    if (read.kind === 'query') {
      if (!this.queryLimit.take(from.host, now)) return this.drop('rate_limited')
      this.counters.add('krpc_queries')
      if (this.events.route(read.query, from) === 'handled') return
    } else {
      const sender = `${from.host}:${from.port}`
      if (!this.answerLimit.take(sender, now)) return this.drop('rate_limited')
      // k-rpc-socket matches an answer by transaction id and IP alone: any other port on that
      // IP, or anyone guessing ids, could answer for the node we asked.
      const transaction = read.t.toString('hex')
      const asked = this.asked.get(transaction)
      if (asked?.to !== sender) return this.drop('unexpected_answer')
      this.asked.delete(transaction)
      this.counters.add('krpc_answers')
      if (read.kind === 'response') {
        if (packet.length > MAX_PACKET_BYTES) {
          this.counters.add('krpc_answers_cut')
          cutLargeAnswer(read.r, asked.target)
        }
        if (read.ip) this.events.ownAddress?.(read.ip, from)
      }
    }
    try {
      this.emit('message', encodeForLibrary(read), rinfo)
    } catch (error) {
      // A checked message should never make the library throw; if one does, it costs that
      // packet, not the process.
      this.counters.add('krpc_library_errors')
      this.emit('warning', error)
    }
  }

  /** Remembers where each of our queries went, by transaction id; false for any other packet. */
  private noteQuery(packet: Uint8Array, to: string): boolean {
    let message
    try {
      message = decodeBencode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength))
    } catch {
      return false
    }
    if (!(message instanceof Map) || message.get('y')?.toString() !== 'q') return false
    const t = message.get('t')
    if (!Buffer.isBuffer(t)) return false
    const args = message.get('a')
    const target = args instanceof Map ? (args.get('target') ?? args.get('info_hash')) : undefined
    const now = performance.now()
    const transaction = t.toString('hex')
    this.asked.delete(transaction)
    this.asked.set(transaction, {
      to,
      at: now,
      target: Buffer.isBuffer(target) && target.length === NODE_ID_BYTES ? target : null,
    })
    // Unanswered queries: the oldest go once the table is large, long after k-rpc gave up on them.
    if (this.asked.size > MAX_QUERIES_REMEMBERED) {
      for (const [key, query] of this.asked) {
        if (this.asked.size <= MAX_QUERIES_REMEMBERED / 2 && now - query.at < FORGET_QUERY_AFTER_MS)
          break
        this.asked.delete(key)
      }
    }
    return true
  }

  private drop(reason: string): void {
    this.counters.add('krpc_dropped')
    this.counters.add(`krpc_dropped_${reason}`)
  }
}

/**
 * An answer larger than a query packet is read for its nodes alone: the few closest to what we
 * asked about (a node that sends its whole routing table names them among the rest). Its
 * samples and peers are not taken: an honest answer fits one packet.
 */
export function cutLargeAnswer(r: ResponseFields, target: Buffer | null): void {
  delete r.samples
  delete r.values
  delete r.BFsd
  delete r.BFpe
  for (const [key, entry] of [
    ['nodes', COMPACT_NODE_BYTES],
    ['nodes6', COMPACT_NODE6_BYTES],
  ] as const) {
    const nodes = r[key]
    if (!nodes) continue
    const entries: Buffer[] = []
    for (let offset = 0; offset + entry <= nodes.length; offset += entry)
      entries.push(nodes.subarray(offset, offset + entry))
    if (target) entries.sort((a, b) => Buffer.compare(xor(a, target), xor(b, target)))
    r[key] = Buffer.concat(entries.slice(0, NODES_OF_LARGE_ANSWER))
  }
}

function xor(entry: Buffer, target: Buffer): Buffer {
  const out = Buffer.allocUnsafe(NODE_ID_BYTES)
  for (let i = 0; i < NODE_ID_BYTES; i++) out[i] = entry[i]! ^ target[i]!
  return out
}
