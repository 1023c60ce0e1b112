// The UDP socket handed to k-rpc-socket in place of its own: packets reach the library only
// once they were read and checked (krpc_message.ts), within a rate per sender, and queries
// the library does not serve are taken out on the way.

import dgram from 'node:dgram'
import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import type { PeerAddress } from './crawler_node.ts'
import { AddressRateLimit } from './address_rate_limit.ts'
import type { RateLimit } from './address_rate_limit.ts'
import type { Counters } from './counters.ts'
import { decodeBencode } from '../metadata/bencode.ts'
import { encodeForLibrary, readKrpcPacket } from './krpc_message.ts'
import type { KrpcQuery } from './krpc_message.ts'

export interface PacketLimits {
  /** queries from one IP address */
  queries: RateLimit
  /** answers from one address and port (a node answers what we asked it) */
  answers: RateLimit
}

export const DEFAULT_PACKET_LIMITS: PacketLimits = {
  queries: { perSecond: 20, burst: 60 },
  answers: { perSecond: 100, burst: 200 },
}

const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024
/** k-rpc numbers its queries with 16 bits, and gives up on one after a few seconds */
const MAX_QUERIES_REMEMBERED = 8192
const FORGET_QUERY_AFTER_MS = 30_000

/** 'library' passes a checked query on to the DHT library; 'handled' means it was answered here. */
export type QueryRoute = 'library' | 'handled'

export class FilteredUdpSocket extends EventEmitter {
  private readonly udp = dgram.createSocket('udp4')
  private readonly queryLimit: AddressRateLimit
  private readonly answerLimit: AddressRateLimit
  private readonly asked = new Map<string, { to: string; at: number }>()

  constructor(
    private readonly counters: Counters,
    private readonly routeQuery: (query: KrpcQuery, from: PeerAddress) => QueryRoute,
    limits: PacketLimits = DEFAULT_PACKET_LIMITS,
  ) {
    super()
    this.queryLimit = new AddressRateLimit(limits.queries)
    this.answerLimit = new AddressRateLimit(limits.answers)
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

  send(
    packet: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    callback?: (error: Error | null) => void,
  ): void {
    this.noteQuery(packet.subarray(offset, offset + length), `${host}:${port}`)
    this.udp.send(packet, offset, length, port, host, callback)
  }

  close(): void {
    this.udp.close()
  }

  private receive(packet: Buffer, rinfo: dgram.RemoteInfo): void {
    if (rinfo.port === 0) return this.drop('bad_port')
    const read = readKrpcPacket(packet)
    if (read.kind === 'dropped') return this.drop(read.reason)
    const from = { host: rinfo.address, port: rinfo.port }
    const now = performance.now()
    if (read.kind === 'query') {
      if (!this.queryLimit.take(from.host, now)) return this.drop('rate_limited')
      this.counters.add('krpc_queries')
      if (this.routeQuery(read.query, from) === 'handled') return
    } else {
      const sender = `${from.host}:${from.port}`
      if (!this.answerLimit.take(sender, now)) return this.drop('rate_limited')
      // k-rpc-socket matches an answer by transaction id and IP alone: any other port on that
      // IP, or anyone guessing ids, could answer for the node we asked.
      const transaction = read.t.toString('hex')
      if (this.asked.get(transaction)?.to !== sender) return this.drop('unexpected_answer')
      this.asked.delete(transaction)
      this.counters.add('krpc_answers')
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

  /** Remembers where each of our queries went, by transaction id. */
  private noteQuery(packet: Uint8Array, to: string): void {
    let message
    try {
      message = decodeBencode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength))
    } catch {
      return
    }
    if (!(message instanceof Map) || message.get('y')?.toString() !== 'q') return
    const t = message.get('t')
    if (!Buffer.isBuffer(t)) return
    const now = performance.now()
    const transaction = t.toString('hex')
    this.asked.delete(transaction)
    this.asked.set(transaction, { to, at: now })
    // Unanswered queries: the oldest go once the table is large, long after k-rpc gave up on them.
    if (this.asked.size > MAX_QUERIES_REMEMBERED) {
      for (const [key, query] of this.asked) {
        if (this.asked.size <= MAX_QUERIES_REMEMBERED / 2 && now - query.at < FORGET_QUERY_AFTER_MS)
          break
        this.asked.delete(key)
      }
    }
  }

  private drop(reason: string): void {
    this.counters.add('krpc_dropped')
    this.counters.add(`krpc_dropped_${reason}`)
  }
}
