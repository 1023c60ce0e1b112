import type { CrawledTorrent } from '../catalog/crawl_intake.ts'
import type { ReleaseFacts } from './release_class.ts'

/** What the classifier reads of a crawled torrent: its name, size and (stored) file list. */
export function crawledFacts(torrent: CrawledTorrent): { infoHash: string } & ReleaseFacts {
  return {
    infoHash: torrent.infoHash,
    title: torrent.title,
    totalBytes: Number(torrent.totalSize),
    files: torrent.files.map((file) => ({ path: file.path, length: Number(file.length) })),
  }
}
