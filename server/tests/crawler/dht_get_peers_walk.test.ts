// @vitest-environment node
import type { KRPC, KrpcError, KrpcMessage, QueryCallback } from 'k-rpc'
import { describe, expect, it, vi } from 'vitest'
import { encodeCompactNodes, encodeCompactPeer } from '../../crawler/dht/compact.ts'
import type { DhtContact } from '../../crawler/dht/compact.ts'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import { GetPeersWalk } from '../../crawler/dht/get_peers_walk.ts'
import { emptyBloom, estimateCount, insertIp } from '../../crawler/dht/scrape_bloom.ts'

/** A node whose id is `distance` away from the all-zero target, in its first byte. */
const nodeAt = (distance: number): DhtContact => {
  const id = Buffer.alloc(20)
  id[0] = distance
  return { id, host: `127.0.2.${distance}`, port: 7000 + distance }
}

interface Sent {
  distance: number
  infoHash: Buffer
  answer(r: Record<string, unknown> | null, error?: KrpcError): void
}

/** An rpc that records every query; the test answers them one by one. */
function fakeRpc(table: DhtContact[]) {
  const sent: Sent[] = []
  const remove = vi.fn()
  const rpc = {
    id: Buffer.alloc(20, 0xee),
    bootstrap: [],
    nodes: {
      closest: (_target: Buffer, n = 8) => table.slice(0, n),
      remove,
    },
    query(
      node: { id?: Buffer; host: string },
      message: { a?: Record<string, unknown> },
      callback: QueryCallback,
    ) {
      sent.push({
        distance: node.id![0]!,
        infoHash: message.a!.info_hash as Buffer,
        answer: (r, error) =>
          callback(error ?? null, r ? ({ r } as KrpcMessage) : null, { host: node.host, port: 1 }),
      })
    },
  }
  return { rpc: rpc as unknown as KRPC, sent, remove }
}

function startWalk(rpc: KRPC, target = Buffer.alloc(20), holding?: () => boolean) {
  const peers: PeerAddress[] = []
  const ended = vi.fn()
  const walk = new GetPeersWalk(rpc, target, {
    onPeer: (peer) => peers.push(peer),
    onEnd: ended,
    holding,
  })
  walk.start()
  return { walk, peers, ended }
}

const peer = (n: number): PeerAddress => ({ host: `127.0.3.${n}`, port: 6000 + n })
const asked = (sent: Sent[]) => sent.map((query) => query.distance)

describe('a get_peers walk', () => {
  it('asks three of the closest at a time, closer nodes as answers name them, and ends once the eight closest answered', () => {
    const { rpc, sent } = fakeRpc([10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map(nodeAt))
    const { ended } = startWalk(rpc)
    expect(asked(sent)).toEqual([10, 11, 12])
    sent[0]!.answer({ id: nodeAt(10).id, nodes: encodeCompactNodes([nodeAt(2), nodeAt(1)]) })
    expect(asked(sent)).toEqual([10, 11, 12, 1])
    for (let next = 1; next < sent.length; next++) sent[next]!.answer({ id: Buffer.alloc(20) })
    expect(asked(sent).sort((a, b) => a - b)).toEqual([1, 2, 10, 11, 12, 13, 14, 15])
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('hands on each peer once, unions the blooms, and replaces a node that timed out, which leaves the table', () => {
    const { rpc, sent, remove } = fakeRpc([1, 2, 3, 4, 5, 6, 7, 8, 9].map(nodeAt))
    const { walk, peers, ended } = startWalk(rpc)
    expect(walk.swarm()).toBeNull()
    const seeds = [emptyBloom(), emptyBloom()]
    insertIp(seeds[0]!, '10.0.0.1')
    insertIp(seeds[1]!, '10.0.0.1')
    insertIp(seeds[1]!, '10.0.0.2')
    const leechers = emptyBloom()
    insertIp(leechers, '10.0.0.3')
    const values = (...ns: number[]) => ns.map((n) => encodeCompactPeer(peer(n)))
    sent[0]!.answer({
      values: values(1, 2),
      BFsd: seeds[0],
      BFpe: leechers,
      nodes: encodeCompactNodes([nodeAt(9)]),
    })
    sent[1]!.answer({ values: [...values(2, 3), Buffer.from('short')], BFsd: seeds[1] })
    const timeout = Object.assign(new Error('Query timed out'), { code: 'ETIMEDOUT' })
    sent[2]!.answer(null, timeout)
    expect(remove).toHaveBeenCalledWith(nodeAt(3).id)
    for (let next = 3; next < sent.length; next++) sent[next]!.answer({})
    expect(peers).toEqual([peer(1), peer(2), peer(3)])
    expect(walk.swarm()).toEqual({ seeders: estimateCount(seeds[1]!), leechers: 1 })
    expect(walk.swarm()!.seeders).toBe(2)
    // 3 failed, so 9, the next closest known, took its place among the eight.
    expect(asked(sent).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('sends nothing more once stopped, and drops the answers still on their way', () => {
    const { rpc, sent } = fakeRpc([1, 2, 3, 4, 5].map(nodeAt))
    const { walk, peers, ended } = startWalk(rpc)
    walk.stop()
    for (const query of [...sent]) query.answer({ values: [encodeCompactPeer(peer(1))] })
    expect(asked(sent)).toEqual([1, 2, 3])
    expect(peers).toEqual([])
    expect(walk.swarm()).toBeNull()
    expect(ended).not.toHaveBeenCalled()
  })

  it('sends no new query while its reader is busy with the peers it has, and goes on when resumed', () => {
    const { rpc, sent } = fakeRpc([1, 2, 3, 4, 5].map(nodeAt))
    let busy = false
    const { walk, peers, ended } = startWalk(rpc, Buffer.alloc(20), () => busy)
    busy = true
    sent[0]!.answer({ values: [encodeCompactPeer(peer(1))] })
    sent[1]!.answer({ values: [encodeCompactPeer(peer(2))] })
    sent[2]!.answer({})
    expect(asked(sent)).toEqual([1, 2, 3])
    expect(peers).toEqual([peer(1), peer(2)])
    expect(ended).not.toHaveBeenCalled()
    busy = false
    walk.resume()
    expect(asked(sent)).toEqual([1, 2, 3, 4, 5])
    for (const query of sent.slice(3)) query.answer({})
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('asks a node over its rate a little later, the next closest meanwhile, and ends only once it was asked', async () => {
    const { rpc, sent } = fakeRpc([1, 2, 3, 4].map(nodeAt))
    const busy = new Set([nodeAt(1).port])
    const ended = vi.fn()
    const walk = new GetPeersWalk(
      rpc,
      Buffer.alloc(20),
      { onPeer: () => {}, onEnd: ended },
      { canSend: (_host, port) => !busy.has(port) },
    )
    walk.start()
    expect(asked(sent)).toEqual([2, 3, 4])
    for (const query of [...sent]) query.answer({})
    expect(ended).not.toHaveBeenCalled()
    busy.clear()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(asked(sent)).toEqual([2, 3, 4, 1])
    sent[3]!.answer({})
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('moves only its own walk on an answer, whatever other walks run beside it', () => {
    const { rpc, sent } = fakeRpc([10, 11, 12, 13].map(nodeAt))
    const first = Buffer.alloc(20)
    const second = Buffer.alloc(20, 0x80)
    startWalk(rpc, first)
    startWalk(rpc, second)
    const before = sent.length
    sent[0]!.answer({ nodes: encodeCompactNodes([nodeAt(1), nodeAt(2)]) })
    const after = sent.slice(before)
    expect(after.length).toBeGreaterThan(0)
    expect(after.every((query) => query.infoHash.equals(first))).toBe(true)
  })
})
