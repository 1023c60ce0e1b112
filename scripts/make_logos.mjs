// Renders the home screen's logo: a horseshoe magnet drawn as a mark beside the word "Tarnelo".
// logo.png is for light backgrounds, logo-grey.png the muted variant for the dark theme.
// The app draws them at 100x50, so they are rendered at 3x (300x150) with a transparent
// background in headless Chromium. The word uses DejaVu Sans Bold (Debian's fonts-dejavu-core),
// loaded from its file so the result does not depend on the system's font fallback.
import { chromium } from '@playwright/test'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images')
const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const WIDTH = 100
const HEIGHT = 50
const SCALE = 3

const variants = [
  {
    file: 'logo.png',
    body: '#2196F3',
    tips: '#263238',
    sparks: '#90CAF9',
    word: '#263238',
  },
  {
    file: 'logo-grey.png',
    body: '#9E9E9E',
    tips: '#E0E0E0',
    sparks: '#757575',
    word: '#BDBDBD',
  },
]

/** The mark: a U-shaped magnet tilted to the right, two short sparks off its poles. */
function markSvg({ body, tips, sparks }) {
  return `
  <svg width="40" height="44" viewBox="-3 0 40 44" xmlns="http://www.w3.org/2000/svg">
    <g transform="rotate(-24 19 26)">
      <path d="M9 12 V26 A10 10 0 0 0 29 26 V12" fill="none" stroke="${body}"
        stroke-width="8" stroke-linecap="butt"/>
      <rect x="5" y="6" width="8" height="7" rx="1.2" fill="${tips}"/>
      <rect x="25" y="6" width="8" height="7" rx="1.2" fill="${tips}"/>
    </g>
    <g stroke="${sparks}" stroke-width="2.4" stroke-linecap="round" fill="none">
      <path d="M27 4 L30 1"/>
      <path d="M31 8 L35.5 6.5"/>
    </g>
  </svg>`
}

function pageHtml(variant, fontUrl) {
  return `<!doctype html><html><head><style>
    @font-face { font-family: 'LogoWord'; src: url(${fontUrl}) format('truetype'); }
    html, body { margin: 0; background: transparent; }
    #logo { width: ${WIDTH}px; height: ${HEIGHT}px; display: flex; align-items: center;
      justify-content: center; gap: 1px; }
    #word { font: 19px 'LogoWord'; color: ${variant.word}; letter-spacing: -0.6px;
      white-space: nowrap; }
  </style></head><body>
    <div id="logo">${markSvg(variant)}<span id="word">Tarnelo</span></div>
  </body></html>`
}

async function main() {
  if (!existsSync(fontFile)) throw new Error(`font not found: ${fontFile} (apt fonts-dejavu-core)`)
  const fontUrl = 'data:font/ttf;base64,' + readFileSync(fontFile).toString('base64')
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const page = await browser.newPage({
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: SCALE,
    })
    for (const variant of variants) {
      await page.setContent(pageHtml(variant, fontUrl))
      await page.evaluate(() => document.fonts.ready)
      // Shrink the word until mark and word fit the logo's width with a small margin.
      await page.evaluate((limit) => {
        const word = document.getElementById('word')
        const mark = document.querySelector('#logo > svg')
        const total = () =>
          mark.getBoundingClientRect().width + 1 + word.getBoundingClientRect().width
        let size = 19
        while (total() > limit && size > 8) {
          size -= 0.5
          word.style.fontSize = size + 'px'
        }
        if (total() > limit) throw new Error('the logo does not fit its width')
      }, WIDTH - 4)
      const path = join(outDir, variant.file)
      await page.locator('#logo').screenshot({ path, omitBackground: true })
      console.log(`${variant.file}: ${WIDTH * SCALE}x${HEIGHT * SCALE}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
