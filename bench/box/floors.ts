// The plain work behind the box benchmark's baselines, the same on Node and in the browser: only
// the file calls around it differ.
import { crc32 } from '../../src/services/system/box/crc32'

/** Checks every frame's checksum, as the least an open has to do; the count of good frames. */
export function checkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let good = 0
  for (let p = 0; p + 4 <= bytes.length;) {
    const length = view.getUint32(p, true)
    if (crc32(bytes, p, p + length - 4) === view.getUint32(p + length - 4, true)) good++
    p += length
  }
  return good
}

const keyText = new TextDecoder()

/**
 * Checks every frame and keeps each key's latest one, as the least a compaction has to do: the
 * bytes of the live frames, in file order. The benchmark's files have text keys and no deletions.
 */
export function liveFrames(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const latest = new Map<string, number>()
  for (let p = 0; p + 4 <= bytes.length;) {
    const length = view.getUint32(p, true)
    if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) break
    // A text key: its length at p + 5, its bytes from p + 6.
    latest.set(keyText.decode(bytes.subarray(p + 6, p + 6 + bytes[p + 5]!)), p)
    p += length
  }
  const starts = [...latest.values()].sort((a, b) => a - b)
  const out = new Uint8Array(starts.reduce((n, p) => n + view.getUint32(p, true), 0))
  let at = 0
  for (const p of starts) {
    const length = view.getUint32(p, true)
    out.set(bytes.subarray(p, p + length), at)
    at += length
  }
  return out
}
