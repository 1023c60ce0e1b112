/** A line may be this long; a longer one is reported without being held in memory. */
export const MAX_LINE_BYTES = 1024 * 1024

/** A line of a file as its bytes, without the line break; null when it was longer than allowed. */
export interface FileLine {
  /** Counted from 1 at each line feed, as an editor numbers lines; a lone CR is no break. */
  number: number
  bytes: Buffer | null
}

/**
 * Splits a byte stream into lines at LF, taking a CR before it as part of the break. A line
 * longer than `maxBytes` is handed over as null and its bytes dropped as they come, so that
 * memory stays bounded whatever a file holds. Lines come a chunk's worth at a time.
 */
export async function* fileLines(
  chunks: AsyncIterable<Buffer>,
  maxBytes: number,
): AsyncGenerator<FileLine[]> {
  let number = 0
  let carry: Buffer[] = []
  let carried = 0
  let tooLong = false
  const line = (tail: Buffer): FileLine => {
    const size = carried + tail.length
    let bytes: Buffer | null = null
    if (!tooLong && size <= maxBytes + 1) {
      bytes = carry.length === 0 ? tail : Buffer.concat([...carry, tail], size)
      if (bytes.at(-1) === CR) bytes = bytes.subarray(0, -1)
      if (bytes.length > maxBytes) bytes = null
    }
    carry = []
    carried = 0
    tooLong = false
    return { number: ++number, bytes }
  }
  for await (const chunk of chunks) {
    const lines: FileLine[] = []
    let start = 0
    for (let end = chunk.indexOf(LF); end >= 0; end = chunk.indexOf(LF, start)) {
      lines.push(line(chunk.subarray(start, end)))
      start = end + 1
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start)
      carried += rest.length
      // One byte over is kept: it may be the CR of a line of exactly maxBytes.
      if (carried > maxBytes + 1) {
        tooLong = true
        carry = []
      } else if (!tooLong) {
        carry.push(rest)
      }
    }
    if (lines.length > 0) yield lines
  }
  if (carried > 0 || tooLong) yield [line(Buffer.alloc(0))]
}

const LF = 0x0a
const CR = 0x0d
