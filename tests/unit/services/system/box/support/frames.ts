import { crc32 } from '../../../../../../src/services/system/box/crc32'

export function hex(text: string): Uint8Array {
  return Uint8Array.from(text.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16))
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let p = 0
  for (const part of parts) {
    out.set(part, p)
    p += part.length
  }
  return out
}

/** A frame around arbitrary body bytes (key and value), with a correct length and checksum. */
export function rawFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8)
  const view = new DataView(frame.buffer)
  view.setUint32(0, frame.length, true)
  frame.set(body, 4)
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true)
  return frame
}

export const THEME_MODE_2 = hex(
  '1C 00 00 00 01 09 54 68 65 6D 65 4D 6F 64 65 01 00 00 00 00 00 00 00 40 42 A9 A3 35',
)
export const FIRST_RUN_FALSE = hex('14 00 00 00 01 08 46 69 72 73 74 52 75 6E 03 00 1E BE BF 48')
export const DELETE_THEME_MODE = hex('13 00 00 00 01 09 54 68 65 6D 65 4D 6F 64 65 DD 19 6D B9')
