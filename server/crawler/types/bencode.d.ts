// The library's own shapes: integers decode to JS numbers (rounded above 2^53, a fraction cut
// off), strings to Uint8Array views unless an encoding is given, dicts to plain objects whose
// non-UTF-8 keys become hex. Code that must keep 64-bit sizes exact uses our own reader.
declare module 'bencode' {
  interface Decode {
    (data: Uint8Array | string, encoding?: string): unknown
    (data: Uint8Array | string, start?: number, end?: number, encoding?: string): unknown
    /** bytes consumed by the last call */
    position: number
    bytes: number
  }
  interface Encode {
    (data: unknown): Uint8Array
    (data: unknown, buffer: Uint8Array, offset?: number): Uint8Array
    bytes: number
  }
  const bencode: {
    encode: Encode
    decode: Decode
    byteLength(value: unknown): number
    encodingLength(value: unknown): number
  }
  export default bencode
}
