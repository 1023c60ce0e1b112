const UNIT_BYTES: Record<string, number> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
}

/**
 * The bytes of a size as releases show it ("1.37 GB", "730.5 MB"), close enough to tell a tiny
 * file from a film; null for a size written some other way.
 */
export function bytesOfSize(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?B)\s*$/i.exec(text)
  if (m === null) return null
  return Number(m[1]) * UNIT_BYTES[m[2]!.toUpperCase()]!
}
