// Our node's answers to the queries it serves (BEP 5, 32, 33, 51). Every answer fits one
// packet of MAX_ANSWER_BYTES, what it names comes from the table of the family asked for
// (BEP 32 `want`, the asking socket's own family by default), and an announce_peer counts
// only once its token checks.

import type { AnnounceTokens } from './announce_tokens.ts'
import type { AnnouncedPeers } from './announced_peers.ts'
import type { DhtContact, Family } from './compact.ts'
import { encodeCompactNodes, encodeCompactPeer } from './compact.ts'
import type { KrpcQuery } from './krpc_message.ts'
import type { PeerAddress } from './node_types.ts'
import { emptyBloom, insertIp } from './scrape_bloom.ts'
import { encodeBencode } from '../metadata/bencode.ts'
import type { EncodableValue } from '../metadata/bencode.ts'

export type AnswerFields = { [key: string]: EncodableValue | undefined }

/**
 * The largest answer we send: what an IPv6 path carries in one packet at its minimum MTU
 * (1280 bytes less the IPv6 and UDP headers), so that no answer of ours is ever fragmented.
 */
export const MAX_ANSWER_BYTES = 1232
const K = 8
/** what we tell a node that asks us for samples: our store changes slowly */
export const OWN_SAMPLE_INTERVAL_SECONDS = 6 * 60 * 60
const MAX_SAMPLES = 20

export interface AnswerContext {
  nodeId: Buffer
  /** the family of the socket the query came in on */
  family: Family
  /** the K closest nodes of a family's routing table (empty where there is no such table) */
  closest(target: Buffer, family: Family): DhtContact[]
  peers: AnnouncedPeers
  tokens: AnnounceTokens
}

export type Answer =
  | { kind: 'answer'; r: AnswerFields; announced?: { port: number; seed: boolean } }
  | { kind: 'error'; code: number; text: string }

export function answerQuery(query: KrpcQuery, from: PeerAddress, context: AnswerContext): Answer {
  const { a } = query
  const id = context.nodeId
  switch (query.q) {
    case 'ping':
      return { kind: 'answer', r: { id } }
    case 'find_node':
    case 'get':
      return {
        kind: 'answer',
        r: {
          id,
          ...(query.q === 'get' ? { token: context.tokens.issue(from.host) } : {}),
          ...nodesFor(a.target!, query, context),
        },
      }
    case 'get_peers':
      return { kind: 'answer', r: getPeersAnswer(query, from, context) }
    case 'announce_peer': {
      if (!context.tokens.check(from.host, a.token!))
        return { kind: 'error', code: 203, text: 'bad token' }
      const port = a.implied_port ? from.port : a.port!
      if (port < 1 || port > 65535) return { kind: 'error', code: 203, text: 'bad port' }
      context.peers.add(a.info_hash!, { host: from.host, port }, a.seed === 1)
      return { kind: 'answer', r: { id }, announced: { port, seed: a.seed === 1 } }
    }
    case 'sample_infohashes': {
      const r: AnswerFields = {
        id,
        interval: OWN_SAMPLE_INTERVAL_SECONDS,
        num: context.peers.hashCount(),
        ...nodesFor(a.target!, query, context),
      }
      // The samples take what room the nodes left.
      const room = Math.floor(
        (MAX_ANSWER_BYTES - encodedLength({ ...r, samples: '' }, query, context) - 4) / 20,
      )
      r.samples = Buffer.concat(context.peers.sample(Math.max(0, Math.min(MAX_SAMPLES, room))))
      return { kind: 'answer', r }
    }
    default:
      return { kind: 'error', code: 204, text: 'Method Unknown' }
  }
}

function getPeersAnswer(query: KrpcQuery, from: PeerAddress, context: AnswerContext) {
  const { a } = query
  const r: AnswerFields = { id: context.nodeId, token: context.tokens.issue(from.host) }
  if (a.scrape === 1) {
    const swarm = context.peers.swarm(a.info_hash!)
    const seeds = emptyBloom()
    const others = emptyBloom()
    for (const host of swarm.seeds) insertIp(seeds, host)
    for (const host of swarm.others) insertIp(others, host)
    r.BFsd = seeds
    r.BFpe = others
  }
  const peers = context.peers
    .peers(a.info_hash!, context.family)
    .filter((peer) => a.noseed !== 1 || !isSeed(peer, context, a.info_hash!))
  if (peers.length === 0) return { ...r, ...nodesFor(a.info_hash!, query, context) }
  const values = peers.map((peer) => encodeCompactPeer(peer))
  // Each value costs its bytes, its length and a colon ("6:" and 6 bytes).
  const base = encodedLength({ ...r, values: [] }, query, context)
  const each = values[0]!.length + String(values[0]!.length).length + 1
  r.values = values.slice(0, Math.max(0, Math.floor((MAX_ANSWER_BYTES - base) / each)))
  return r
}

function isSeed(peer: PeerAddress, context: AnswerContext, infoHash: Buffer): boolean {
  return context.peers.swarm(infoHash).seeds.includes(peer.host)
}

/** `nodes` and `nodes6` as the query wants them (BEP 32), the K closest of each. */
function nodesFor(target: Buffer, query: KrpcQuery, context: AnswerContext) {
  const want = query.a.want ?? [context.family === 4 ? 'n4' : 'n6']
  const fields: { nodes?: Buffer; nodes6?: Buffer } = {}
  if (want.includes('n4'))
    fields.nodes = encodeCompactNodes(context.closest(target, 4).slice(0, K), 4)
  if (want.includes('n6'))
    fields.nodes6 = encodeCompactNodes(context.closest(target, 6).slice(0, K), 6)
  return fields
}

/** The length of the answer packet around `r`: its transaction id, `ip` (BEP 42) and `r`. */
function encodedLength(r: AnswerFields, query: KrpcQuery, context: AnswerContext): number {
  const ip = Buffer.alloc(context.family === 4 ? 6 : 18)
  return encodeBencode({ ip, t: query.t, y: 'r', r }).length
}
