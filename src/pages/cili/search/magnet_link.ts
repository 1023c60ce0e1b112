import type { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'

const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'

// The service sends every field, but a missing one is joined in as the word null, never hidden.
const text = (value: string | undefined): string => value ?? 'null'

/** The release's magnet link: the prefix and its info hash, nothing else. */
export function magnetLink(item: CiliListItemModel): string {
  return `${MAGNET_PREFIX}${text(item.downMagnetLong)}`
}

/** What the share sheet gets: the title, then on the next line a blank and the magnet link. */
export function shareMessage(item: CiliListItemModel): string {
  return `${text(item.downTitle)}\n ${magnetLink(item)}`
}
