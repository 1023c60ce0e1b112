// Renders the Android launcher icons and the launch-screen icon from the magnet mark of our own
// logo (public/assets/images/logo.png): the mark is the logo's first run of opaque columns, left
// of the word. Drawing happens on a canvas in Debian's Chromium so the scaling is smooth.
// Run: node scripts/make_android_icons.mjs (then commit the PNGs under android/app/src/main/res).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { withMarkIcons } from './logo_mark.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logoFile = join(root, 'public', 'assets', 'images', 'logo.png')
const resDir = join(root, 'android', 'app', 'src', 'main', 'res')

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

await withMarkIcons(logoFile, async (icon) => {
  for (const output of OUTPUTS) {
    for (const [density, factor] of Object.entries(DENSITIES)) {
      const png = await icon({
        size: Math.round(output.dp * factor),
        markShare: output.markShare,
        plate: output.plate,
        background: ICON_BACKGROUND,
      })
      const dir = join(resDir, `${output.folder}-${density}`)
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, `${output.name}.png`), png)
    }
    console.log(`${output.name}: ${output.dp} dp at ${Object.keys(DENSITIES).join(', ')}`)
  }
})
