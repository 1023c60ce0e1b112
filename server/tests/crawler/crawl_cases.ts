import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import { startDhtTestNetwork, type DhtTestNetwork } from '../../crawler/testnet/dht_test_network.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type InfoDictSpec,
  type PeerBehaviour,
  type SeedingPeer,
} from '../../crawler/testnet/seeding_peer.ts'

/** A torrent the indexer must store, and how the search API must show it. */
export interface HonestCase {
  name: string
  spec: InfoDictSpec
  keyword: string
  title: string
  size: string
  fileCount: number
}

export const HONEST: HonestCase[] = [
  {
    name: 'a single file with a Chinese title',
    spec: { name: '星河往事 第一季 1080p', length: 1_473_741_824 },
    keyword: '星河往事',
    title: '星河往事 第一季 1080p',
    size: '1.37 GB',
    fileCount: 1,
  },
  {
    name: 'files whose sizes add up past 2^53',
    spec: {
      name: 'Beyond Doubles Archive',
      files: [
        { path: ['a.bin'], length: 2n ** 52n + 1n },
        { path: ['sub', 'b.bin'], length: 2n ** 52n + 3n },
      ],
    },
    keyword: 'beyond doubles',
    title: 'Beyond Doubles Archive',
    size: '8192.00 TB',
    fileCount: 2,
  },
  {
    name: 'a GBK name that is not UTF-8',
    // 中文电影 2024 in GBK.
    spec: {
      name: Buffer.from([
        0xd6, 0xd0, 0xce, 0xc4, 0xb5, 0xe7, 0xd3, 0xb0, 0x20, 0x32, 0x30, 0x32, 0x34,
      ]),
      length: 734_003_200,
    },
    keyword: '中文电影',
    title: '中文电影 2024',
    size: '700.0 MB',
    fileCount: 1,
  },
  {
    name: 'name.utf-8 beside another name',
    spec: { name: 'Fallback Name', nameUtf8: '优先名称 Preferred', length: 1024 },
    keyword: '优先名称',
    title: '优先名称 Preferred',
    size: '1.0 KB',
    fileCount: 1,
  },
  {
    name: 'a hybrid v1/v2 torrent with padding files',
    spec: {
      name: 'Hybrid Release',
      version: 'hybrid',
      pieceLength: 1 << 16,
      files: [
        { path: ['one.mkv'], length: 100_000 },
        { path: ['two.mkv'], length: 3 * 1024 ** 3 },
      ],
    },
    keyword: 'hybrid release',
    title: 'Hybrid Release',
    size: '3.00 GB',
    fileCount: 2,
  },
  {
    name: 'a torrent of 100,000 files',
    spec: {
      name: 'Hundred Thousand Files',
      files: Array.from({ length: 100_000 }, (_, i) => ({
        path: [`f${String(i).padStart(6, '0')}.txt`],
        length: 1000,
      })),
    },
    keyword: 'hundred thousand',
    title: 'Hundred Thousand Files',
    size: '95.4 MB',
    fileCount: 100_000,
  },
]

/** Peers that misbehave, each the only peer of a torrent of its own: none may be stored. */
export const HOSTILE_PEERS: PeerBehaviour[] = [
  'not-bencode',
  'not-bencode-piece',
  'drip',
  'close-mid-transfer',
  'huge-size',
  'wrong-hash',
  'huge-message-length',
  'piece-out-of-range',
  'piece-too-long',
  'reject',
  'no-extensions',
  'wrong-info-hash',
]

/** Dictionaries an honest peer hands over, whose content is refused, with the reason counted. */
export const REFUSED_CONTENT: Array<{ name: string; info: Buffer | InfoDictSpec; reason: string }> =
  [
    {
      name: 'pure v2',
      info: { name: 'Only Version Two', version: 'v2', length: 5000 },
      reason: 'pure-v2',
    },
    {
      name: 'a name holding NUL',
      info: { name: 'Nul\u0000Inside', length: 10 },
      reason: 'bad-name',
    },
    {
      name: 'a name holding an escape',
      info: { name: '\u001b[31mRed Alert', length: 10 },
      reason: 'bad-name',
    },
    {
      name: 'a name neither UTF-8 nor GB18030',
      info: { name: Buffer.from([0x41, 0xff, 0x80, 0x42]), length: 10 },
      reason: 'name-not-utf8-or-gb18030',
    },
    {
      name: 'a size past 64 bits',
      info: { name: 'Too Large', length: 2n ** 64n },
      reason: 'bad-length',
    },
    {
      name: 'a dictionary that is not bencode',
      info: Buffer.from('this is not bencode at all'),
      reason: 'not-bencode',
    },
    {
      name: 'a denied word in the title',
      info: { name: 'Forbidden Fruit 720p', length: 10 },
      reason: 'denied-word',
    },
    {
      name: 'a denied word in a file path',
      info: { name: 'Clean Title', files: [{ path: ['dir', 'FORBIDDEN.txt'], length: 10 }] },
      reason: 'denied-word',
    },
    { name: 'a denied hash', info: { name: 'Denied By Hash', length: 10 }, reason: 'denied-hash' },
  ]

export const DENIED_WORD = 'forbidden'

/** The loopback network, its peers, the deny lists, and every torrent announced. */
export interface CrawlWorld {
  network: DhtTestNetwork
  honestPeer: SeedingPeer
  hashes: Map<string, string>
  denyArgs: string[]
  /** Announces another honest torrent; returns its hash. */
  announceHonest(spec: InfoDictSpec): Promise<string>
  close(): Promise<void>
}

function dictionary(info: Buffer | InfoDictSpec): { infoHash: string; info: Buffer } {
  if (Buffer.isBuffer(info))
    return { infoHash: createHash('sha1').update(info).digest('hex'), info }
  const made = makeInfoDict(info)
  return { infoHash: made.infoHash.toString('hex'), info: made.info }
}

/**
 * Builds the network and announces every case: honest torrents and refused content on one
 * honest peer, each hostile behaviour on a peer of its own. The first honest torrent also has
 * extra seeders and leechers announced from other loopback addresses, for its scrape.
 */
export async function buildCrawlWorld(options: { hostile: boolean }): Promise<CrawlWorld> {
  const network = await startDhtTestNetwork({
    nodes: 200,
    // Every honest node lists its hashes, so that each torrent is found whatever the node ids.
    sampleFraction: 1,
    hostile: options.hostile ? { garbage: 3, flooders: 2 } : undefined,
  })
  const honest = new Map<string, Buffer>()
  const hashes = new Map<string, string>()
  for (const c of HONEST) {
    const { infoHash, info } = dictionary(c.spec)
    honest.set(infoHash, info)
    hashes.set(c.name, infoHash)
  }
  const hostilePeers: SeedingPeer[] = []
  const announcements: Array<[string, PeerAddress, boolean]> = []
  if (options.hostile) {
    for (const c of REFUSED_CONTENT) {
      const { infoHash, info } = dictionary(c.info)
      honest.set(infoHash, info)
      hashes.set(c.name, infoHash)
    }
    for (const behaviour of HOSTILE_PEERS) {
      // Long enough that a peer dripping it byte by byte runs out of time.
      const { infoHash, info } = dictionary({
        name: `Hostile ${behaviour}`,
        length: 10,
        extra: { source: 'x'.repeat(4000) },
      })
      const peer = await startSeedingPeer({ torrents: new Map([[infoHash, info]]), behaviour })
      hostilePeers.push(peer)
      hashes.set(behaviour, infoHash)
      announcements.push([infoHash, peer.address, true])
    }
  }
  const honestPeer = await startSeedingPeer({ torrents: honest })
  for (const infoHash of honest.keys()) announcements.push([infoHash, honestPeer.address, true])
  const first = hashes.get(HONEST[0]!.name)!
  for (const host of ['127.0.0.11', '127.0.0.12', '127.0.0.13'])
    announcements.push([first, { host, port: 6001 }, true])
  for (const host of ['127.0.0.21', '127.0.0.22'])
    announcements.push([first, { host, port: 6001 }, false])
  for (const [infoHash, peer, seed] of announcements)
    await network.announce(Buffer.from(infoHash, 'hex'), peer, { seed })

  const folder = mkdtempSync(join(tmpdir(), 'tarnelo-deny-'))
  writeFileSync(
    join(folder, 'hashes.txt'),
    `# taken down by request\n${hashes.get('a denied hash') ?? '0'.repeat(40)}\n`,
  )
  writeFileSync(join(folder, 'words.txt'), `${DENIED_WORD.toUpperCase()}\n\n`)
  const late = new Map<string, Buffer>()
  const latePeer = await startSeedingPeer({ torrents: late })

  return {
    network,
    honestPeer,
    hashes,
    denyArgs: [
      '--deny-hashes',
      join(folder, 'hashes.txt'),
      '--deny-words',
      join(folder, 'words.txt'),
    ],
    async announceHonest(spec) {
      const { infoHash, info } = dictionary(spec)
      late.set(infoHash, info)
      await network.announce(Buffer.from(infoHash, 'hex'), latePeer.address, { seed: true })
      return infoHash
    },
    async close() {
      await Promise.all([
        honestPeer.close(),
        latePeer.close(),
        ...hostilePeers.map((p) => p.close()),
      ])
      await network.close()
    },
  }
}

/** The refusals the indexer must count, by reason, for the hostile world. */
export function expectedRefusals(): Record<string, number> {
  const counts: Record<string, number> = { 'no-metadata': HOSTILE_PEERS.length }
  for (const c of REFUSED_CONTENT) counts[c.reason] = (counts[c.reason] ?? 0) + 1
  return counts
}
