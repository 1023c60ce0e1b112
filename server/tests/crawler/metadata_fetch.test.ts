// @vitest-environment node
import { createHash } from 'node:crypto'
import { getEventListeners } from 'node:events'
import { createServer } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  fetchMetadata,
  MAX_METADATA_SIZE,
  MetadataFetchError,
  type FetchMetadataOptions,
} from '../../crawler/metadata/fetch_metadata.ts'
import { decodeTorrentInfo } from '../../crawler/metadata/torrent_info.ts'
import {
  makeInfoDict,
  startSeedingPeer,
  type PeerBehaviour,
  type SeedingPeer,
} from '../../crawler/testnet/seeding_peer.ts'

/** Long enough for loopback, short enough that the dripping peer runs into it. */
const TIME_LIMIT_MS = 1500

const small = makeInfoDict({ name: 'small.iso', length: 1234 })
const threePieces = makeInfoDict({
  name: 'album',
  files: Array.from({ length: 900 }, (_, i) => ({ path: ['cd', `track ${i}.flac`], length: i })),
})
const exactlyTwoPieces = infoDictOfLength(2 * 16384)
const manyFiles = makeInfoDict({
  name: 'many',
  files: Array.from({ length: 100_000 }, (_, i) => ({ path: [`f${i}`], length: BigInt(i) })),
})

/** A dictionary padded to exactly `length` bytes, so its last piece is a whole one. */
function infoDictOfLength(length: number) {
  let pad = 0
  for (;;) {
    const built = makeInfoDict({ name: 'exact', length: 1, extra: { pad: 'x'.repeat(pad) } })
    if (built.info.length === length) return built
    pad += length - built.info.length
  }
}

const torrents = (...dicts: { infoHash: Buffer; info: Buffer }[]) =>
  new Map(dicts.map((dict) => [dict.infoHash.toString('hex'), dict.info]))

function options(peer: SeedingPeer, infoHash: Buffer): FetchMetadataOptions {
  return {
    infoHash,
    peer: peer.address,
    timeoutMs: TIME_LIMIT_MS,
    maxMetadataSize: MAX_METADATA_SIZE,
  }
}

async function reasonOf(fetching: Promise<unknown>): Promise<string> {
  const error = await fetching.then(
    () => null,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(MetadataFetchError)
  return (error as MetadataFetchError).reason
}

const unhandled: unknown[] = []
const onUnhandled = (reason: unknown) => unhandled.push(reason)
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled)
})
afterAll(() => {
  process.off('unhandledRejection', onUnhandled)
})
const peers: SeedingPeer[] = []
async function peerWith(behaviour: PeerBehaviour, held: Map<string, Buffer>) {
  const peer = await startSeedingPeer({ torrents: held, behaviour })
  peers.push(peer)
  return peer
}
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()))
  expect(unhandled).toEqual([])
})

describe('fetchMetadata from an honest peer', () => {
  const held = torrents(small, threePieces, exactlyTwoPieces, manyFiles)
  it.each<[string, PeerBehaviour, { infoHash: Buffer; info: Buffer }]>([
    ['one piece', 'honest', small],
    ['three pieces, the last one short', 'honest', threePieces],
    ['two whole pieces', 'honest', exactlyTwoPieces],
    ['a dictionary of 100,000 files', 'honest', manyFiles],
    ['one piece, from the libraries’ serving side', 'library', small],
    ['three pieces, from the libraries’ serving side', 'library', threePieces],
  ])('gives the exact dictionary: %s', async (_what, behaviour, dict) => {
    const peer = await peerWith(behaviour, held)
    const info = await fetchMetadata(options(peer, dict.infoHash))
    expect(info.equals(dict.info)).toBe(true)
    expect(createHash('sha1').update(info).digest().equals(dict.infoHash)).toBe(true)
    await peer.whenIdle()
    expect(peer.pieceRequests()).toBe(Math.ceil(dict.info.length / 16384))
  })

  it('leaves no listener on a shared abort signal, fetch after fetch', async () => {
    const peer = await peerWith('honest', held)
    const controller = new AbortController()
    const fetched = await Promise.all(
      [small, threePieces, exactlyTwoPieces].map((dict) =>
        fetchMetadata({ ...options(peer, dict.infoHash), signal: controller.signal }),
      ),
    )
    expect(fetched.map((info) => info.length)).toEqual([
      small.info.length,
      threePieces.info.length,
      exactlyTwoPieces.info.length,
    ])
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0)
    await peer.whenIdle()
  })
})

describe('fetchMetadata from a hostile or broken peer', () => {
  const held = torrents(small, threePieces)
  it.each<[PeerBehaviour, string]>([
    ['not-bencode', 'bad-extended-handshake'],
    ['not-bencode-piece', 'bad-metadata-message'],
    ['drip', 'timeout'],
    ['close-mid-transfer', 'peer-closed'],
    ['huge-size', 'metadata-too-large'],
    ['wrong-hash', 'hash-mismatch'],
    ['huge-message-length', 'bad-message-length'],
    ['piece-out-of-range', 'piece-out-of-range'],
    ['piece-too-long', 'bad-piece-length'],
    ['reject', 'piece-rejected'],
    ['no-extensions', 'no-extensions'],
    ['wrong-info-hash', 'wrong-info-hash'],
  ])('%s: refused as %s, the connection closed', async (behaviour, reason) => {
    const peer = await peerWith(behaviour, held)
    expect(await reasonOf(fetchMetadata(options(peer, threePieces.infoHash)))).toBe(reason)
    await peer.whenIdle()
    if (behaviour === 'huge-size' || behaviour === 'not-bencode') {
      expect(peer.pieceRequests()).toBe(0)
    }
  })

  it('refuses a metadata_size over the caller’s limit before asking for any piece', async () => {
    const peer = await peerWith('honest', held)
    const fetching = fetchMetadata({
      ...options(peer, threePieces.infoHash),
      maxMetadataSize: 16384,
    })
    expect(await reasonOf(fetching)).toBe('metadata-too-large')
    await peer.whenIdle()
    expect(peer.pieceRequests()).toBe(0)
  })

  it('hands over hash-matching junk as it is, for the decoder to refuse', async () => {
    const junk = Buffer.from('not bencode at all, but announced under its own hash')
    const junkHash = createHash('sha1').update(junk).digest()
    const peer = await peerWith('honest', torrents({ infoHash: junkHash, info: junk }))
    const info = await fetchMetadata(options(peer, junkHash))
    expect(decodeTorrentInfo(junkHash, info)).toEqual({ ok: false, reason: 'not-bencode' })
  })

  it('stops when aborted, and leaves no listener behind', async () => {
    const peer = await peerWith('drip', held)
    const controller = new AbortController()
    const fetching = fetchMetadata({ ...options(peer, small.infoHash), signal: controller.signal })
    // The dripping peer has the connection open until the fetch gives up.
    while (peer.connections() === 0) await new Promise((wake) => setImmediate(wake))
    controller.abort()
    expect(await reasonOf(fetching)).toBe('aborted')
    await peer.whenIdle()
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0)
    expect(
      await reasonOf(
        fetchMetadata({ ...options(peer, small.infoHash), signal: controller.signal }),
      ),
    ).toBe('aborted')
  })

  it('says when nothing listens, and when the peer does not hold the torrent', async () => {
    const closed = createServer()
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening))
    const address = closed.address()
    await new Promise((done) => closed.close(done))
    if (address === null || typeof address === 'string') throw new Error('no port')
    const refused = fetchMetadata({
      infoHash: small.infoHash,
      peer: { host: '127.0.0.1', port: address.port },
      timeoutMs: TIME_LIMIT_MS,
      maxMetadataSize: MAX_METADATA_SIZE,
    })
    expect(await reasonOf(refused)).toBe('connect-failed')

    const peer = await peerWith('honest', held)
    const unknown = makeInfoDict({ name: 'not held here', length: 1 })
    expect(await reasonOf(fetchMetadata(options(peer, unknown.infoHash)))).toBe('peer-closed')
  })
})
