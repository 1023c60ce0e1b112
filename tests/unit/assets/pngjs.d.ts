// The part of pngjs that the asset tests use; the package ships no types of its own.
declare module 'pngjs' {
  export interface DecodedPng {
    width: number
    height: number
    /** Whether the image has an alpha channel or a transparency chunk. */
    alpha: boolean
    /** RGBA bytes, four a pixel, row by row. */
    data: Buffer
  }
  export const PNG: { sync: { read(buffer: Buffer): DecodedPng } }
}
