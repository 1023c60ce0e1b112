/**
 * One search result as the service sends it, numbered: the id, texts and info hash all follow
 * from `n`. `fields` replaces or adds fields, with any JSON value (tests send wrong types too).
 */
export function resultRecord(
  n: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  const hash = n.toString(16).padStart(40, '0')
  return {
    id: n,
    uuid: `uuid-${n}`,
    downTitle: `Release number ${n}`,
    downSize: `${n}.0 MB`,
    downCtime: 0,
    downMagnet: `magnet:?xt=urn:btih:${hash}`,
    downMagnetLong: hash,
    ...fields,
  }
}
