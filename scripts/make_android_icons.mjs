// Renders the Android launcher icons and the launch-screen icon from the magnet mark of our own
// logo (public/assets/images/logo.png): the mark is the logo's first run of opaque columns, left
// of the word. Drawing happens on a canvas in Debian's Chromium so the scaling is smooth.
// Run: node scripts/make_android_icons.mjs (then commit the PNGs under android/app/src/main/res).
import { chromium } from '@playwright/test'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logoFile = join(root, 'public', 'assets', 'images', 'logo.png')
const resDir = join(root, 'android', 'app', 'src', 'main', 'res')
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
// The light theme's screen background; the adaptive icon's background layer has the same colour
// (android/app/src/main/res/values/ic_launcher_background.xml).
const ICON_BACKGROUND = '#FFFFFF'

/**
 * Each output: its size in dp, the share of that size the mark's larger side takes, and the
 * plate drawn behind it (none, a rounded square or a circle).
 *   ic_launcher: the legacy square icon; ic_launcher_round: the legacy round icon;
 *   ic_launcher_foreground: the adaptive icon's 108 dp layer (the mark inside the 66 dp safe zone);
 *   splash_icon: the launch screen's 288 dp icon, shown within a 192 dp circle.
 */
const OUTPUTS = [
  { name: 'ic_launcher', folder: 'mipmap', dp: 48, markShare: 0.62, plate: 'square' },
  { name: 'ic_launcher_round', folder: 'mipmap', dp: 48, markShare: 0.58, plate: 'circle' },
  { name: 'ic_launcher_foreground', folder: 'mipmap', dp: 108, markShare: 0.5, plate: 'none' },
  { name: 'splash_icon', folder: 'drawable', dp: 288, markShare: 0.4, plate: 'none' },
]

/** The bounding box of the logo's first run of non-transparent columns: the mark. */
function markBox(png) {
  const opaque = (x, y) => png.data[(y * png.width + x) * 4 + 3] > 8
  const columnUsed = (x) => {
    for (let y = 0; y < png.height; y++) if (opaque(x, y)) return true
    return false
  }
  let left = 0
  while (left < png.width && !columnUsed(left)) left++
  if (left === png.width) throw new Error(`${logoFile} is fully transparent`)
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

async function main() {
  const logo = readFileSync(logoFile)
  const box = markBox(PNG.sync.read(logo))
  const logoUrl = 'data:image/png;base64,' + logo.toString('base64')
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const page = await browser.newPage()
    for (const output of OUTPUTS) {
      for (const [density, factor] of Object.entries(DENSITIES)) {
        const size = Math.round(output.dp * factor)
        const dataUrl = await page.evaluate(render, {
          logoUrl,
          box,
          size,
          markShare: output.markShare,
          plate: output.plate,
          background: ICON_BACKGROUND,
        })
        const dir = join(resDir, `${output.folder}-${density}`)
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, `${output.name}.png`), Buffer.from(dataUrl.split(',')[1], 'base64'))
      }
      console.log(`${output.name}: ${output.dp} dp at ${Object.keys(DENSITIES).join(', ')}`)
    }
  } finally {
    await browser.close()
  }
}

/** Runs in the page: draws the plate and the mark, centred, and returns a PNG data URL. */
async function render({ logoUrl, box, size, markShare, plate, background }) {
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
  if (plate === 'circle') {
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

await main()
