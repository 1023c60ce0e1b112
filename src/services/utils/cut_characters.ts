const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/**
 * The first `limit` characters (code points) of `text`: a surrogate pair counts once and is
 * never split. Walks only as far as the cut, so a text of megabytes costs no more than a short
 * one.
 */
export function cutCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text
  let end = 0
  for (let kept = 0; kept < limit && end < text.length; kept++) {
    const pair = isHighSurrogate(text.charCodeAt(end)) && isLowSurrogate(text.charCodeAt(end + 1))
    end += pair ? 2 : 1
  }
  return text.slice(0, end)
}
