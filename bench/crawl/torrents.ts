// The torrents the crawl bench serves: a fixed mix, the same for every run, from one file to
// the 1,000 a torrent's list is cut at. Each carries a piece hash for every piece of its
// content, as real torrents do (a piece length for about 1,000 to 2,000 pieces), so that its
// info dictionary is as long as a real one: a few KB to a few ut_metadata pieces.
import { createHash } from 'node:crypto'
import { makeInfoDict, type InfoDictSpec } from '../../server/crawler/testnet/seeding_peer'
import { Prng } from '../../server/catalog/prng'

const ZH = ['星河', '往事', '长夜', '山海', '归途', '白鹭', '风起', '旧梦', '青城', '远方']
const LATIN = ['Harbor', 'Silent', 'Archive', 'Season', 'River', 'Northern', 'Glass', 'Echo']
const TAGS = ['1080p', '2160p', 'WEB-DL', 'FLAC', 'x265', 'BluRay', 'HDTV']

export interface BenchTorrent {
  infoHash: Buffer
  info: Buffer
}

/** Torrent number `index`; its name holds the index, so no two are alike. */
export function benchTorrent(index: number): BenchTorrent {
  const rng = new Prng(0x7a11 + index)
  const name = [
    rng.pick(ZH) + rng.pick(ZH),
    rng.pick(LATIN),
    rng.pick(TAGS),
    String(index).padStart(6, '0'),
  ].join(' ')
  const roll = rng.next()
  const fileCount =
    roll < 0.6 ? 1 : roll < 0.9 ? rng.int(2, 20) : roll < 0.99 ? rng.int(21, 300) : 1000
  const spec: InfoDictSpec =
    fileCount === 1
      ? { name: `${name}.mkv`, length: Math.round(rng.logUniform(1e6, 3e10)) }
      : {
          name,
          files: Array.from({ length: fileCount }, (_, i) => ({
            path: [rng.pick(['', 'disc 1', 'extras']), `${rng.pick(ZH)} ${i + 1}.mkv`].filter(
              Boolean,
            ),
            length: Math.round(rng.logUniform(1e4, 4e9)),
          })),
        }
  const totalSize =
    spec.length !== undefined
      ? Number(spec.length)
      : spec.files!.reduce((sum, file) => sum + Number(file.length), 0)
  const pieceLength = pieceLengthFor(totalSize)
  return makeInfoDict({
    ...spec,
    pieceLength,
    extra: { pieces: pieceHashes(name, Math.ceil(totalSize / pieceLength)) },
  })
}

/** A power of two from 16 KiB to 16 MiB that cuts the content into at most 2,000 pieces. */
function pieceLengthFor(totalSize: number): number {
  let length = 1 << 14
  while (length < 1 << 24 && totalSize / length > 2000) length *= 2
  return length
}

/** Stand-ins for the pieces' SHA-1s: 20 bytes each, never checked by anyone. */
function pieceHashes(seed: string, count: number): Buffer {
  const hashes = Buffer.allocUnsafe(20 * count)
  const first = createHash('sha1').update(seed).digest()
  for (let i = 0; i < count; i++) {
    first.copy(hashes, i * 20)
    hashes.writeUInt32BE(i, i * 20)
  }
  return hashes
}
