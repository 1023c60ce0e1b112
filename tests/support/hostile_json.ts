/** `depth` copies of `open`, then `core`, then `depth` copies of `close`: deeply nested JSON text. */
export const nested = (depth: number, open: string, close: string, core = '') =>
  open.repeat(depth) + core + close.repeat(depth)

/**
 * A search result's fields given with a JSON type they must not have; every layer that reads
 * a result (the record, the request, the screen) turns each into a type fault naming the field.
 */
export const WRONG_FIELD_TYPES: readonly [field: string, value: unknown][] = [
  ['id', '7'],
  ['uuid', 7],
  ['downTitle', 1],
  ['downTitle', ['标题']],
  ['downSize', { value: '1 GB' }],
  ['downCtime', '1700000000'],
  ['downCtime', 1.5],
  ['downMagnet', true],
  ['downMagnetLong', 0xabc],
]
