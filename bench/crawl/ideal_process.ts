// The lossy crawl's ideal bound, in a process of its own: a crawler that knows the network. It
// hears of each hash with one sample_infohashes to a sampling node that holds it (a hash no
// sampling node holds is given at once, as the bench's clients give it to the indexer), asks
// one live holder for its peers with one get_peers, and fetches it from its seeder, never from
// a stale peer; torrents that only stale peers list are left out. It pays what the network
// makes anyone pay: every DHT answer's latency, and a lost one's timeout before the query goes
// again. Same limits as the indexer: `connections` torrents at once (lookup and fetch), one
// connection per peer address, at most SAMPLE_QUERIES sample queries in flight, a DHT query's
// timeout of QUERY_TIMEOUT_MS, a fetch's of FETCH_TIMEOUT_MS.
import { readFileSync } from 'node:fs'
import { krpcQuery } from '../../server/crawler/testnet/dht_test_network'
import { floorFetch } from './floor_fetch'
import type { ServedTorrent } from './testnet_process'

export interface IdealInput {
  torrents: ServedTorrent[]
  connections: number
}

export interface IdealFigures {
  /** torrents some listed peer serves */
  reachable: number
  fetched: number
  /** seconds from the start to each fetch, in order */
  fetchedAtS: number[]
  queries: number
  lostQueries: number
  cpuMs: number
  wallMs: number
}

const SAMPLE_QUERIES = 16
const QUERY_TIMEOUT_MS = 2000
const QUERY_TRIES = 4
const FETCH_TIMEOUT_MS = 10_000

const input = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as IdealInput
const reachable = input.torrents.filter((t) => t.reachable)
const parse = (address: string) => {
  const at = address.lastIndexOf(':')
  return { host: address.slice(0, at), port: Number(address.slice(at + 1)) }
}
const id = Buffer.alloc(20, 0x1d)
let queries = 0
let lostQueries = 0

/** One KRPC query, asked again after each timeout, QUERY_TRIES times at most. */
async function ask(to: string, q: string, a: Record<string, Buffer>): Promise<boolean> {
  for (let i = 0; i < QUERY_TRIES; i++) {
    queries++
    if (await krpcQuery(parse(to), q, { id, ...a }, { timeoutMs: QUERY_TIMEOUT_MS })) return true
    lostQueries++
  }
  return false
}

/** Runs `jobs` with at most `limit` at once. */
async function pool<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await job(items[next++]!)
    }),
  )
}

const cpuBefore = process.cpuUsage()
const started = performance.now()
const fetchedAtS: number[] = []

// Each hash is heard of from the first sampling node that holds it; one query to each such node.
const heard = new Map<string, () => void>()
const heardOf = new Map<string, Promise<void>>()
for (const torrent of reachable) {
  heardOf.set(
    torrent.infoHash,
    torrent.sampled
      ? new Promise((resolve) => heard.set(torrent.infoHash, resolve))
      : Promise.resolve(),
  )
}
const bySampler = new Map<string, string[]>()
for (const torrent of reachable.filter((t) => t.sampled)) {
  const sampler = torrent.holders[0]!
  bySampler.set(sampler, [...(bySampler.get(sampler) ?? []), torrent.infoHash])
}
const discovery = pool([...bySampler], SAMPLE_QUERIES, async ([sampler, hashes]) => {
  await ask(sampler, 'sample_infohashes', { target: id })
  for (const hash of hashes) heard.get(hash)!()
})

// A torrent takes one of `connections` slots from its lookup to the end of its fetch.
let slots = input.connections
const slotWaiters: Array<() => void> = []
const takeSlot = async () => {
  while (slots === 0) await new Promise<void>((resolve) => slotWaiters.push(resolve))
  slots--
}
const giveSlot = () => {
  slots++
  slotWaiters.shift()?.()
}
const busyPeers = new Map<string, Promise<void>>()

await Promise.all([
  discovery,
  ...reachable.map(async (torrent) => {
    await heardOf.get(torrent.infoHash)
    await takeSlot()
    try {
      const holder = torrent.holders[0]
      if (holder)
        await ask(holder, 'get_peers', { info_hash: Buffer.from(torrent.infoHash, 'hex') })
      const peer = `${torrent.host}:${torrent.port}`
      while (busyPeers.has(peer)) await busyPeers.get(peer)
      const fetch = floorFetch(Buffer.from(torrent.infoHash, 'hex'), torrent, FETCH_TIMEOUT_MS)
        .then(() => {
          fetchedAtS.push((performance.now() - started) / 1000)
        })
        .catch(() => {})
      busyPeers.set(peer, fetch)
      await fetch
      busyPeers.delete(peer)
    } finally {
      giveSlot()
    }
  }),
])

const cpu = process.cpuUsage(cpuBefore)
const figures: IdealFigures = {
  reachable: reachable.length,
  fetched: fetchedAtS.length,
  fetchedAtS,
  queries,
  lostQueries,
  cpuMs: (cpu.user + cpu.system) / 1000,
  wallMs: performance.now() - started,
}
process.send!(figures, () => process.disconnect())
