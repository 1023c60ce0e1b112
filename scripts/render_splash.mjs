// Prints the splash animation as the page plays it before any of the app's code has loaded: the
// SVG markup of its first frame (and that frame as plain boxes, see splash_still.mjs), and every
// frame after it as the attribute values that change, all drawn by the prebuilt light build of
// the player whose SVG renderer the app uses (its own modules need a bundler). Replaying those
// values needs a few lines of code where the player itself is the largest part of the start-up's
// code.
//   node scripts/render_splash.mjs public/assets/lotties/jump.json
import { readFileSync } from 'node:fs'
import { JSDOM } from 'jsdom'
import { stillMarkup } from './splash_still.mjs'

const [file] = process.argv.slice(2)
if (!file) {
  console.error('usage: node scripts/render_splash.mjs ANIMATION.json')
  process.exit(2)
}
const data = JSON.parse(readFileSync(file, 'utf8'))

function fail(message) {
  console.error(`${file}: ${message}`)
  process.exit(1)
}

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
const svg = container.querySelector('svg')
if (!svg) fail('the player drew nothing')

// The player puts its drawing on a compositing layer of its own for playback; a still frame
// needs none, and making one was a good part of the page's first frame.
const still = () => svg.style.removeProperty('transform')

/** Every element's attributes, in document order. */
function snapshot() {
  still()
  return [...svg.querySelectorAll('*')].map((element) =>
    Object.fromEntries([...element.attributes].map((a) => [a.name, a.value])),
  )
}

const count = Math.round(animation.totalFrames)
const frames = []
for (let frame = 0; frame < count; frame++) {
  animation.goToAndStop(frame, true)
  frames.push(snapshot())
}
if (frames.length === 0) fail('the animation has no frames')
const elements = frames[0].length
// Replaying values needs the same elements in every frame; this renderer builds them once.
if (frames.some((frame) => frame.length !== elements)) fail('its elements change between frames')

animation.goToAndStop(0, true)
still()
// Ids of the player's own making would clash with those of a live player on the same page.
const ids = new Set([...svg.outerHTML.matchAll(/id="([^"]+)"/g)].map((m) => m[1]))
function ownIds(text) {
  let out = text
  for (const id of ids) {
    out = out.replaceAll(`"${id}"`, `"boot-${id}"`).replaceAll(`#${id})`, `#boot-${id})`)
  }
  return out
}
function ownIdValue(name, value) {
  if (value === null) return null
  if (name === 'id' && ids.has(value)) return `boot-${value}`
  return ownIds(value)
}

/** [element index, attribute, value in every frame (null: absent)] for each value that moves. */
const tracks = []
for (let index = 0; index < elements; index++) {
  const names = new Set(frames.flatMap((frame) => Object.keys(frame[index])))
  for (const name of names) {
    const values = frames.map((frame) => frame[index][name] ?? null)
    if (values.some((value) => value !== values[0])) {
      tracks.push([index, name, values.map((value) => ownIdValue(name, value))])
    }
  }
}

/**
 * The first frame's drawing as a tree of [name, attributes, ...children], for the page to build
 * with DOM calls once it plays, instead of parsing it before its first frame.
 */
function tree(element) {
  if ([...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim())) {
    fail('its drawing holds text, which the tree does not carry')
  }
  const attributes = Object.fromEntries(
    [...element.attributes]
      .filter((a) => a.name !== 'xmlns' && !a.name.startsWith('xmlns:'))
      .map((a) => [a.name, ownIdValue(a.name, a.value)]),
  )
  return [element.localName, attributes, ...[...element.children].map(tree)]
}

process.stdout.write(
  JSON.stringify({
    width: data.w,
    height: data.h,
    svg: ownIds(svg.outerHTML),
    // The first frame again, drawn with plain boxes where it can be (null where not).
    still: stillMarkup(svg),
    drawing: tree(svg),
    frames: { rate: data.fr, count, elements, tracks },
  }),
)
animation.destroy()
process.exit(0)
