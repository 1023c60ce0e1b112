import type { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'

const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'

/** The toast for a row whose info hash is not one, in place of the actions. */
export const INVALID_MAGNET_TOAST = '无效的磁力链接'

// 40 hexadecimal digits (SHA-1) or 32 base-32 characters, in either case. Anything else, such
// as "abc&tr=http://x/announce" or a hash with a line break, would put the service's text into
// the link another application acts on.
const INFO_HASH = /^(?:[0-9a-f]{40}|[a-z2-7]{32})$/i

// The service sends every field, but a missing one is joined in as the word null, never hidden.
const text = (value: string | undefined): string => value ?? 'null'

/** Whether the row's info hash makes a magnet link; only such rows offer the actions. */
export function hasValidInfoHash(item: CiliListItemModel): boolean {
  return typeof item.downMagnetLong === 'string' && INFO_HASH.test(item.downMagnetLong)
}

/** The release's magnet link: the prefix and its info hash, nothing else. */
export function magnetLink(item: CiliListItemModel): string {
  if (!hasValidInfoHash(item))
    throw new RangeError(`not an info hash: ${text(item.downMagnetLong)}`)
  return `${MAGNET_PREFIX}${item.downMagnetLong}`
}

/** What the share sheet gets: the title, then on the next line a blank and the magnet link. */
export function shareMessage(item: CiliListItemModel): string {
  return `${text(item.downTitle)}\n ${magnetLink(item)}`
}
