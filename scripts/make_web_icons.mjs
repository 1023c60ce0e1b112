// Renders the web app's icons (the manifest's 192 and 512 px icons and the 512 px maskable one)
// from the magnet mark of our own logo (public/assets/images/logo.png).
// Run: npm run icons:web (then commit the PNGs under public/icons).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { withMarkIcons } from './logo_mark.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logoFile = join(root, 'public', 'assets', 'images', 'logo.png')
const outDir = join(root, 'public', 'icons')
// The light theme's screen background, as the launcher icons have it.
const ICON_BACKGROUND = '#FFFFFF'

/**
 * The plain icons sit on a rounded white plate; the maskable one fills its square, with the
 * mark well inside the circle of 80 % that every launcher's mask keeps.
 */
const OUTPUTS = [
  { file: 'icon-192.png', size: 192, markShare: 0.62, plate: 'square' },
  { file: 'icon-512.png', size: 512, markShare: 0.62, plate: 'square' },
  { file: 'maskable-512.png', size: 512, markShare: 0.46, plate: 'full' },
]

mkdirSync(outDir, { recursive: true })
await withMarkIcons(logoFile, async (icon) => {
  for (const output of OUTPUTS) {
    const png = await icon({
      size: output.size,
      markShare: output.markShare,
      plate: output.plate,
      background: ICON_BACKGROUND,
    })
    writeFileSync(join(outDir, output.file), png)
    console.log(`${output.file}: ${output.size} px, ${output.plate} plate`)
  }
})
