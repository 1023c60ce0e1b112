// The magnet mark of our own logo, as the launcher and web-app icons draw it: the mark is the
// logo's first run of opaque columns, left of the word. The icon is drawn on a canvas in
// Debian's Chromium so the scaling is smooth.
import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * Runs `draw` with a function that renders the mark of `logoFile` as a square PNG icon:
 * icon({ size, markShare, plate, background }) gives the PNG's bytes.
 */
export async function withMarkIcons(logoFile, draw) {
  const logo = readFileSync(logoFile)
  const box = markBox(PNG.sync.read(logo), logoFile)
  const logoUrl = 'data:image/png;base64,' + logo.toString('base64')
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const page = await browser.newPage()
    await draw(async (icon) => {
      const dataUrl = await page.evaluate(renderMarkIcon, { logoUrl, box, ...icon })
      return Buffer.from(dataUrl.split(',')[1], 'base64')
    })
  } finally {
    await browser.close()
  }
}

/** The bounding box of the logo's first run of non-transparent columns: the mark. */
function markBox(png, name) {
  const opaque = (x, y) => png.data[(y * png.width + x) * 4 + 3] > 8
  const columnUsed = (x) => {
    for (let y = 0; y < png.height; y++) if (opaque(x, y)) return true
    return false
  }
  let left = 0
  while (left < png.width && !columnUsed(left)) left++
  if (left === png.width) throw new Error(`${name} is fully transparent`)
  let right = left
  while (right + 1 < png.width && columnUsed(right + 1)) right++
  let top = png.height
  let bottom = -1
  for (let y = 0; y < png.height; y++) {
    for (let x = left; x <= right; x++) {
      if (!opaque(x, y)) continue
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }
}

/**
 * Runs in the page: draws the plate (none, full, square or circle) and the mark,
 * centred, and returns a PNG data URL.
 */
async function renderMarkIcon({ logoUrl, box, size, markShare, plate, background }) {
  const image = new Image()
  image.src = logoUrl
  await image.decode()
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.fillStyle = background
  if (plate === 'full') {
    ctx.fillRect(0, 0, size, size)
  } else if (plate === 'circle') {
    ctx.beginPath()
    ctx.arc(size / 2, size / 2, size * 0.46, 0, Math.PI * 2)
    ctx.fill()
  } else if (plate === 'square') {
    const inset = size * 0.06
    ctx.beginPath()
    ctx.roundRect(inset, inset, size - 2 * inset, size - 2 * inset, size * 0.16)
    ctx.fill()
  }
  const scale = (size * markShare) / Math.max(box.width, box.height)
  const width = box.width * scale
  const height = box.height * scale
  ctx.drawImage(
    image,
    box.x,
    box.y,
    box.width,
    box.height,
    (size - width) / 2,
    (size - height) / 2,
    width,
    height,
  )
  return canvas.toDataURL('image/png')
}
