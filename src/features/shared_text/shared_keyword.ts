/** Longest keyword taken from a shared text that is not a magnet link or an info hash. */
export const SHARED_KEYWORD_LIMIT = 200

const INFO_HASH = /^(?:[0-9a-f]{40}|[a-z2-7]{32})$/i
const MAGNET_LINK = /magnet:\?\S*/gi
const BTIH = /^urn:btih:(.+)$/i

/** The info hash of a magnet link, in its first `xt` that holds a well-formed one. */
function magnetHash(link: string): string | undefined {
  const query = new URLSearchParams(link.slice('magnet:?'.length))
  for (const topic of query.getAll('xt')) {
    const hash = BTIH.exec(topic)?.[1]
    if (hash !== undefined && INFO_HASH.test(hash)) return hash
  }
  return undefined
}

/**
 * What a shared text searches for: the info hash of a magnet link anywhere in it, or the text
 * itself when it is a bare info hash (40 hex or 32 base-32 characters); otherwise the text,
 * trimmed and cut at 200 characters. Nothing for a text of only white space.
 */
export function sharedKeyword(text: string): string | undefined {
  for (const link of text.match(MAGNET_LINK) ?? []) {
    const hash = magnetHash(link)
    if (hash !== undefined) return hash
  }
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  if (INFO_HASH.test(trimmed)) return trimmed
  // Cut by characters, never inside a surrogate pair.
  return Array.from(trimmed).slice(0, SHARED_KEYWORD_LIMIT).join('')
}
