// Writes the app's Lottie animations to public/assets/lotties/.
// Shapes and transforms only: the light SVG player that plays them has no expression support
// and we ship no images. Output is deterministic, so a rerun leaves the files unchanged.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'lotties')
const FPS = 60

// ---- colours (0..1 RGBA) -----------------------------------------------------------------

function hex(code, alpha = 1) {
  const n = Number.parseInt(code.slice(1), 16)
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => round(v / 255))
  return [...c, alpha]
}

const BLUE = hex('#2196F3')
const GREY = hex('#9E9E9E')
const GREY_LIGHT = hex('#B0BEC5')
const RED = hex('#F44336')
const WHITE = hex('#FFFFFF')
const INK = hex('#263238')

function round(v) {
  return Math.round(v * 1000) / 1000
}

// ---- animated and static values ----------------------------------------------------------

const EASE = { o: [0.42, 0], i: [0.58, 1] }
const EASE_OUT = { o: [0.2, 0.6], i: [0.4, 1] }
const EASE_IN = { o: [0.6, 0], i: [0.8, 0.4] }
const LINEAR = { o: [0, 0], i: [1, 1] }

function fixed(value) {
  return { a: 0, k: value }
}

/**
 * An animated property from [frame, value, easing-to-next] stops. Scalars are wrapped in
 * arrays because the player reads every keyframe value as a list.
 */
function anim(stops) {
  // A stop at the same frame as the one before it replaces that one.
  const unique = stops.filter((stop, index) => stops[index + 1]?.[0] !== stop[0])
  return {
    a: 1,
    k: unique.map(([t, value, ease = EASE], index) => {
      const s = Array.isArray(value) ? value : [value]
      if (index === unique.length - 1) return { t, s }
      const dims = s.length
      return {
        t,
        s,
        o: { x: Array(dims).fill(ease.o[0]), y: Array(dims).fill(ease.o[1]) },
        i: { x: Array(dims).fill(ease.i[0]), y: Array(dims).fill(ease.i[1]) },
      }
    }),
  }
}

// ---- shapes ------------------------------------------------------------------------------

function ellipse(size, position = [0, 0]) {
  return { ty: 'el', d: 1, p: prop(position), s: prop(size) }
}

function rect(size, radius = 0, position = [0, 0]) {
  return { ty: 'rc', d: 1, p: prop(position), s: prop(size), r: prop(radius) }
}

/** A polyline or polygon through the given points (straight segments). */
function path(points, closed = false) {
  const zeros = points.map(() => [0, 0])
  return { ty: 'sh', d: 1, ks: fixed({ c: closed, v: points, i: zeros, o: zeros }) }
}

function fill(color, opacity = 100) {
  return { ty: 'fl', c: prop(color), o: prop(opacity), r: 1 }
}

function stroke(color, width, opacity = 100) {
  return { ty: 'st', c: prop(color), o: prop(opacity), w: prop(width), lc: 2, lj: 2, ml: 4 }
}

function trim(end, start = 0) {
  return { ty: 'tm', s: prop(start), e: prop(end), o: fixed(0), m: 1 }
}

function prop(value) {
  return value && value.a !== undefined ? value : fixed(value)
}

function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return {
    ty: 'tr',
    p: prop(p),
    a: prop(a),
    s: prop(s),
    r: prop(r),
    o: prop(o),
    sk: fixed(0),
    sa: fixed(0),
  }
}

function group(items, tr = {}) {
  return { ty: 'gr', it: [...items, transform(tr)] }
}

// ---- layers and files --------------------------------------------------------------------

/** A shape layer; its transform places the layer's origin (anchor) at p. */
function layer(name, shapes, { p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(o),
      r: prop(r),
      p: prop(withZ(p)),
      a: prop(withZ(a)),
      s: prop(withZ(s, 100)),
    },
    ao: 0,
    shapes,
    st: 0,
    bm: 0,
  }
}

function withZ(value, z = 0) {
  if (value && value.a !== undefined) {
    return { a: 1, k: value.k.map((key) => ({ ...key, s: [...key.s, z] })) }
  }
  return [...value, z]
}

function lottie(name, w, h, frames, layers) {
  // The first layer in the list is drawn on top.
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: frames,
    w,
    h,
    nm: name,
    ddd: 0,
    assets: [],
    layers: layers.map((l, index) => ({ ...l, ind: index + 1, ip: 0, op: frames })),
  }
}

// ---- jump: a blob that squashes, leaps and lands over its shadow --------------------------

function jump() {
  const frames = 72
  const ground = 160
  const apex = 70
  const blobY = anim([
    [0, [100, ground]],
    [14, [100, ground], EASE_OUT],
    [36, [100, apex], EASE_IN],
    [56, [100, ground]],
    [72, [100, ground]],
  ])
  const blobScale = anim([
    [0, [100, 100]],
    [8, [124, 76]],
    [14, [88, 114], EASE_OUT],
    [36, [100, 100], EASE_IN],
    [54, [92, 110]],
    [60, [126, 74]],
    [72, [100, 100]],
  ])
  const tilt = anim([
    [0, 0],
    [14, -6],
    [36, 0],
    [56, 6],
    [72, 0],
  ])
  const blinkEye = (x) =>
    group([ellipse([9, 12], [x, -38]), fill(INK)], {
      a: [x, -38],
      p: [x, -38],
      s: anim([
        [0, [100, 100]],
        [32, [100, 100]],
        [36, [100, 10]],
        [40, [100, 100]],
        [72, [100, 100]],
      ]),
    })
  const blob = layer(
    'blob',
    [
      blinkEye(-9),
      blinkEye(9),
      group([ellipse([12, 8], [-15, -46]), fill(WHITE, 70)]),
      group([rect([60, 60], 24, [0, -30]), fill(BLUE)]),
    ],
    { p: blobY, s: blobScale, r: tilt },
  )
  const shadow = layer('shadow', [group([ellipse([64, 12]), fill(GREY, 75)])], {
    p: [100, ground + 4],
    s: anim([
      [0, [110, 100]],
      [14, [104, 100], EASE_OUT],
      [36, [50, 60], EASE_IN],
      [56, [110, 100]],
      [72, [110, 100]],
    ]),
    o: anim([
      [0, 100],
      [14, 100, EASE_OUT],
      [36, 60, EASE_IN],
      [56, 100],
      [72, 100],
    ]),
  })
  return lottie('jump', 200, 200, frames, [blob, shadow])
}

// ---- empty: an open tray and a magnifier that searches it and finds nothing ---------------

function empty() {
  const frames = 96
  const tray = layer(
    'tray',
    [
      group([
        path([
          [-56, -8],
          [-36, -40],
          [36, -40],
          [56, -8],
        ]),
        path(
          [
            [-56, -8],
            [-20, -8],
            [-14, 4],
            [14, 4],
            [20, -8],
            [56, -8],
            [56, 30],
            [-56, 30],
          ],
          true,
        ),
        stroke(GREY, 5),
      ]),
    ],
    {
      p: [100, 132],
      s: anim([
        [0, [60, 60], EASE_OUT],
        [16, [106, 106]],
        [24, [100, 100]],
      ]),
      o: anim([
        [0, 0],
        [10, 100],
      ]),
    },
  )
  const magnifier = layer(
    'magnifier',
    [
      group([ellipse([40, 40]), fill(BLUE, 18)]),
      group([ellipse([40, 40]), stroke(BLUE, 6)]),
      group([
        path([
          [15, 15],
          [30, 30],
        ]),
        stroke(BLUE, 9),
      ]),
    ],
    {
      p: anim([
        [0, [170, 44]],
        [18, [170, 44], EASE],
        [40, [74, 96], EASE],
        [60, [126, 96], EASE],
        [78, [112, 64], EASE_OUT],
        [96, [112, 64]],
      ]),
      r: anim([
        [0, 20],
        [18, 20],
        [40, -12],
        [60, 12],
        [78, 0],
        [96, 0],
      ]),
      o: anim([
        [0, 0],
        [18, 0, LINEAR],
        [26, 100],
      ]),
    },
  )
  return lottie('empty', 200, 200, frames, [magnifier, tray])
}

// ---- error: a cloud drifts in, a red cross pops up on it and the cloud shakes -------------

function cloudShapes() {
  // Overlapping circles on a rounded base, all under one fill, read as one cloud.
  return [
    ellipse([64, 64], [4, -16]),
    ellipse([44, 44], [-30, 2]),
    ellipse([48, 48], [34, 0]),
    rect([128, 44], 22, [2, 14]),
  ]
}

function error() {
  const frames = 84
  const cloud = layer(
    'cloud',
    [
      group([
        path([
          [6, -48],
          [-6, -22],
          [8, -8],
          [-8, 12],
          [2, 36],
        ]),
        stroke(WHITE, 6),
        trim(
          anim([
            [6, 0],
            [30, 100],
          ]),
        ),
      ]),
      group([...cloudShapes(), fill(GREY_LIGHT)]),
    ],
    {
      p: anim([
        [0, [130, 70], EASE_OUT],
        [20, [130, 104]],
      ]),
      r: anim([
        [0, 0],
        [44, 0, LINEAR],
        [49, -4, LINEAR],
        [54, 4, LINEAR],
        [59, -3, LINEAR],
        [64, 2, LINEAR],
        [68, 0],
      ]),
      o: anim([
        [0, 0],
        [14, 100],
      ]),
    },
  )
  const cross = layer(
    'cross',
    [
      group([
        path([
          [-9, -9],
          [9, 9],
        ]),
        path([
          [9, -9],
          [-9, 9],
        ]),
        stroke(WHITE, 6),
      ]),
      group([ellipse([44, 44]), fill(RED)]),
    ],
    {
      p: [174, 128],
      s: anim([
        [0, [0, 0]],
        [30, [0, 0], EASE_OUT],
        [42, [118, 118]],
        [50, [94, 94]],
        [56, [100, 100]],
      ]),
    },
  )
  return lottie('error', 260, 200, frames, [cross, cloud])
}

// ---- loadding: three dots hopping in turn -------------------------------------------------

function loadding() {
  const frames = 60
  const dots = [0, 1, 2].map((n) => {
    const start = n * 10
    const x = 60 + n * 40
    return layer('dot' + (n + 1), [group([ellipse([22, 22]), fill(BLUE)])], {
      p: anim([
        [0, [x, 62]],
        [start, [x, 62], EASE_OUT],
        [start + 14, [x, 34], EASE_IN],
        [start + 28, [x, 62]],
        [frames, [x, 62]],
      ]),
      s: anim([
        [0, [100, 100]],
        [start, [100, 100]],
        [start + 14, [88, 112]],
        [start + 26, [100, 100]],
        [start + 29, [120, 80]],
        [start + 33, [100, 100]],
        [frames, [100, 100]],
      ]),
    })
  })
  return lottie('loadding', 200, 100, frames, dots)
}

// ---- write -------------------------------------------------------------------------------

const files = {
  'jump.json': jump(),
  'empty.json': empty(),
  'error.json': error(),
  'loadding.json': loadding(),
}

mkdirSync(outDir, { recursive: true })
for (const [name, data] of Object.entries(files)) {
  const text = JSON.stringify(data)
  writeFileSync(join(outDir, name), text + '\n')
  console.log(`${name}: ${data.w}x${data.h}, ${data.op} frames, ${text.length} bytes`)
}
