// Prints the SVG markup of an animation's first frame, drawn by the prebuilt light build of the
// player whose SVG renderer the app uses (its own modules need a bundler), so that the page can
// show that frame before any of the app's code has loaded.
//   node scripts/render_first_frame.mjs public/assets/lotties/jump.json
import { readFileSync } from 'node:fs'
import { JSDOM } from 'jsdom'

const [file] = process.argv.slice(2)
if (!file) {
  console.error('usage: node scripts/render_first_frame.mjs ANIMATION.json')
  process.exit(2)
}
const data = JSON.parse(readFileSync(file, 'utf8'))

const dom = new JSDOM('<!doctype html><div id="frame"></div>', { pretendToBeVisual: true })
// The player probes a canvas once at load; the SVG renderer never draws on it.
dom.window.HTMLCanvasElement.prototype.getContext = () => ({ fillRect() {}, fillStyle: '' })
for (const name of [
  'window',
  'document',
  'navigator',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  Object.defineProperty(globalThis, name, {
    value: dom.window[name],
    configurable: true,
    writable: true,
  })
}

const { default: lottie } = await import('lottie-web/build/player/lottie_light.js')
const container = dom.window.document.getElementById('frame')
const animation = lottie.loadAnimation({
  container,
  renderer: 'svg',
  loop: false,
  autoplay: false,
  animationData: data,
})
animation.goToAndStop(0, true)
const svg = container.querySelector('svg')
if (!svg) {
  console.error(`${file}: the player drew nothing`)
  process.exit(1)
}
// The player puts its drawing on a compositing layer of its own for playback; a still frame
// needs none, and making one was a good part of the page's first frame.
svg.style.removeProperty('transform')
// Ids of the player's own making would clash with those of the live player on the same page.
let markup = svg.outerHTML
for (const id of new Set([...markup.matchAll(/id="([^"]+)"/g)].map((m) => m[1]))) {
  markup = markup.replaceAll(`"${id}"`, `"boot-${id}"`).replaceAll(`#${id})`, `#boot-${id})`)
}
process.stdout.write(JSON.stringify({ width: data.w, height: data.h, svg: markup }))
animation.destroy()
process.exit(0)
