import type { Locator, Page } from '@playwright/test'
import { PNG, type DecodedPng } from 'pngjs'

export type Rgb = readonly [number, number, number]

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** A screenshot of part of the page, with its pixels and how many of them make one CSS px. */
export class Shot {
  constructor(
    readonly png: DecodedPng,
    readonly clip: Box,
  ) {}

  get scale(): number {
    return this.png.width / this.clip.width
  }

  /** The colour at a point given in page coordinates (CSS px). */
  at(x: number, y: number): Rgb {
    const px = Math.min(this.png.width - 1, Math.round((x - this.clip.x) * this.scale))
    const py = Math.min(this.png.height - 1, Math.round((y - this.clip.y) * this.scale))
    return this.pixel(px, py)
  }

  pixel(px: number, py: number): Rgb {
    const i = (py * this.png.width + px) * 4
    const d = this.png.data
    return [d[i]!, d[i + 1]!, d[i + 2]!]
  }

  /** Every pixel of an area given in page coordinates. */
  *pixels(area: Box): Generator<Rgb> {
    const s = this.scale
    const x0 = Math.max(0, Math.round((area.x - this.clip.x) * s))
    const y0 = Math.max(0, Math.round((area.y - this.clip.y) * s))
    const x1 = Math.min(this.png.width, Math.round((area.x + area.width - this.clip.x) * s))
    const y1 = Math.min(this.png.height, Math.round((area.y + area.height - this.clip.y) * s))
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) yield this.pixel(px, py)
  }
}

export async function shoot(page: Page, clip: Box, path?: string): Promise<Shot> {
  return new Shot(PNG.sync.read(await page.screenshot({ clip, path })), clip)
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error(`${String(locator)} is not on screen`)
  return box
}

/** The colour most pixels of the list have. */
export function commonest(pixels: Iterable<Rgb>): Rgb {
  const counts = new Map<string, { rgb: Rgb; n: number }>()
  for (const rgb of pixels) {
    const key = rgb.join()
    const entry = counts.get(key) ?? { rgb, n: 0 }
    entry.n += 1
    counts.set(key, entry)
  }
  let best: { rgb: Rgb; n: number } | undefined
  for (const entry of counts.values()) if (!best || entry.n > best.n) best = entry
  if (!best) throw new Error('no pixels')
  return best.rgb
}

/** Relative luminance of an sRGB colour, 0 (black) to 1 (white). */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/** Contrast ratio of two colours, 1 (equal) to 21 (black on white). */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * How many separate bands of ink an area holds, counted from the top: rows of pixels with at
 * least one pixel far from the background, parted by rows with none. A line of text is a band.
 */
export function inkBands(shot: Shot, area: Box, background: Rgb): number {
  const s = shot.scale
  const x0 = Math.max(0, Math.round((area.x - shot.clip.x) * s))
  const y0 = Math.max(0, Math.round((area.y - shot.clip.y) * s))
  const x1 = Math.min(shot.png.width, Math.round((area.x + area.width - shot.clip.x) * s))
  const y1 = Math.min(shot.png.height, Math.round((area.y + area.height - shot.clip.y) * s))
  let bands = 0
  let inBand = false
  for (let py = y0; py < y1; py++) {
    let ink = false
    for (let px = x0; px < x1 && !ink; px++) ink = distance(shot.pixel(px, py), background) > 60
    if (ink && !inBand) bands += 1
    inBand = ink
  }
  return bands
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]))
}
