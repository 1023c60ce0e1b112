/** One release as the search API sends it. */
export interface ReleaseItem {
  id: number
  uuid: string
  downTitle: string
  downSize: string
  downCtime: number
  downMagnet: string
  downMagnetLong: string
  /** The swarm's last scrape, for crawled releases that have one; the app ignores them. */
  seeders?: number
  leechers?: number
  /** The classifier's findings (release_class.ts), each only when known; the app ignores them. */
  contentType?: string
  resolution?: string
  year?: number
  season?: number
  episode?: number
}

const UNITS = [
  { name: 'TB', bytes: 1024 ** 4, digits: 2 },
  { name: 'GB', bytes: 1024 ** 3, digits: 2 },
  { name: 'MB', bytes: 1024 ** 2, digits: 1 },
  { name: 'KB', bytes: 1024, digits: 1 },
] as const

/** Sizes are shown as the index writes them: "1.37 GB", "730.5 MB". */
export function formatSize(bytes: number): string {
  for (const unit of UNITS) {
    if (bytes >= unit.bytes) return `${(bytes / unit.bytes).toFixed(unit.digits)} ${unit.name}`
  }
  return `${Math.round(bytes)} B`
}

export function magnetLink(infoHash: string, title: string): string {
  return `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(title)}`
}

export const INFO_HASH_PATTERN = /^[0-9a-fA-F]{40}$/

/** A stable identifier derived from the info hash, in the usual 8-4-4-4-12 layout. */
export function uuidFromHash(infoHash: string): string {
  const h = infoHash.toLowerCase()
  const variant = ((parseInt(h.charAt(16), 16) & 0x3) | 0x8).toString(16)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`
}
