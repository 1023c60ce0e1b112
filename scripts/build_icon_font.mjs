// Builds public/assets/fonts/remix.ttf (font family "Remix") from remixicon's SVGs.
// The settings screen addresses its icons by fixed code points that the remixicon package's
// own font does not use, so we assemble a small font of our own with just the glyphs the app
// draws, each at the code point the screens expect. See public/assets/fonts/README.md.
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { copyFileSync, createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const iconsDir = join(root, 'node_modules', 'remixicon', 'icons')
const outDir = join(root, 'public', 'assets', 'fonts')

/** Code point, remixicon category folder and icon name. Keep in step with the fonts README. */
const glyphs = [
  [0xe92b, 'Weather', 'moon-line'],
  [0xe943, 'Weather', 'sun-line'],
  [0xeb0f, 'System', 'refresh-line'],
  [0xea4f, 'System', 'share-line'],
  [0xe000, 'Document', 'file-copy-line'],
  [0xe001, 'Business', 'global-line'],
  [0xe002, 'System', 'search-line'],
  [0xe003, 'System', 'settings-3-line'],
  [0xe004, 'Arrows', 'arrow-left-line'],
  [0xe005, 'Arrows', 'arrow-right-s-line'],
  [0xe006, 'System', 'download-line'],
  [0xe007, 'System', 'close-line'],
]

const FONT_HEIGHT = 1000
const DESCENT = 150

function buildSvgFont() {
  return new Promise((resolve, reject) => {
    const chunks = []
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'Remix',
      fontHeight: FONT_HEIGHT,
      descent: DESCENT,
      normalize: true,
      log: () => {},
    })
    stream.on('data', (chunk) => chunks.push(chunk))
    stream.on('end', () => resolve(chunks.map(String).join('')))
    stream.on('error', reject)
    for (const [codePoint, folder, name] of glyphs) {
      const file = join(iconsDir, folder, name + '.svg')
      if (!existsSync(file)) {
        reject(new Error(`remixicon has no ${folder}/${name}.svg (is remixicon installed?)`))
        return
      }
      const glyph = createReadStream(file)
      glyph.metadata = { name, unicode: [String.fromCodePoint(codePoint)] }
      stream.write(glyph)
    }
    stream.end()
  })
}

async function main() {
  const svgFont = await buildSvgFont()
  // A fixed timestamp keeps the output byte-identical from run to run.
  const ttf = svg2ttf(svgFont, {
    ts: 0,
    version: '1.0',
    description: 'Tarnelo icon glyphs from Remix Icon',
    url: 'https://remixicon.com',
  })
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'remix.ttf'), Buffer.from(ttf.buffer))
  copyFileSync(
    join(root, 'node_modules', 'remixicon', 'License'),
    join(outDir, 'LICENSE-remixicon'),
  )
  for (const [codePoint, , name] of glyphs) {
    console.log(`U+${codePoint.toString(16).toUpperCase()} ${name}`)
  }
  console.log(`remix.ttf: ${glyphs.length} glyphs, ${ttf.buffer.length} bytes`)
}

await main()
