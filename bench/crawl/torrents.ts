// The torrents the crawl bench serves: a fixed mix, the same for every run, from one file to
// the 1,000 a torrent's list is cut at, so that most info dictionaries fit one ut_metadata
// piece and a few need several.
import { makeInfoDict } from '../../server/crawler/testnet/seeding_peer'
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
  if (fileCount === 1) {
    return makeInfoDict({ name: `${name}.mkv`, length: Math.round(rng.logUniform(1e6, 3e10)) })
  }
  return makeInfoDict({
    name,
    files: Array.from({ length: fileCount }, (_, i) => ({
      path: [rng.pick(['', 'disc 1', 'extras']), `${rng.pick(ZH)} ${i + 1}.mkv`].filter(Boolean),
      length: Math.round(rng.logUniform(1e4, 4e9)),
    })),
  })
}
