// The splash animation's first frame drawn with plain boxes instead of SVG, where it can be. The
// first SVG a page shows costs its first frame far more than a few boxes do (laying out and
// painting SVG at all, whatever the drawing), and the splash is made of filled shapes with round
// corners, which a box's border radius draws. Anything else in the drawing (a stroke, a mask, a
// curve that is not a rounded corner, a transparent group over several shapes) gives null, and
// the page shows the SVG itself.

/** How far a control point of a quarter ellipse lies along its tangent, as the player draws it. */
const KAPPA = 0.5519150244935105
/** Coordinates closer than this are the same point (in the drawing's units, its pixels). */
const EPSILON = 0.01

const near = (a, b, tolerance = EPSILON) => Math.abs(a - b) <= tolerance
const number = (text) => (/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text) ? Number(text) : NaN)
const format = (value) => String(Math.round(value * 10_000) / 10_000)

const IDENTITY = [1, 0, 0, 1, 0, 0]

/** `matrix(a,b,c,d,e,f)`, the only transform the player writes; null for anything else. */
function parseMatrix(text) {
  const match = /^\s*matrix\(([^)]*)\)\s*$/.exec(text)
  const values = match?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(number)
  return values?.length === 6 && values.every(Number.isFinite) ? values : null
}

/** m · n, both as [a, b, c, d, e, f]. */
function multiply(m, n) {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ]
}

/** A closed path of cubic segments, `M x,y (C x1,y1 x2,y2 x,y)+ Z`, as its segments; else null. */
function parseCubicLoop(d) {
  const tokens = d.match(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []
  // Nothing but commands, numbers and separators.
  if (tokens.join('') !== d.replace(/[\s,]+/g, '')) return null
  const [first, ...rest] = tokens
  const last = rest.pop()
  if (first !== 'M' || !/^[zZ]$/.test(last ?? '')) return null
  const numbers = []
  for (const token of rest) {
    // C may be left out between segments, and must not split one.
    if (token === 'C' && numbers.length % 6 === 2) continue
    if (/[A-Za-z]/.test(token)) return null
    numbers.push(Number(token))
  }
  if (rest[2] !== 'C' || numbers.length < 8 || numbers.length % 6 !== 2) return null
  const point = (i) => ({ x: numbers[i], y: numbers[i + 1] })
  const segments = []
  for (let i = 2; i < numbers.length; i += 6) {
    segments.push({ from: point(i - 2), c1: point(i), c2: point(i + 2), to: point(i + 4) })
  }
  const start = segments[0].from
  const end = segments.at(-1).to
  return near(start.x, end.x) && near(start.y, end.y) ? segments : null
}

const CORNERS = ['top-left', 'top-right', 'bottom-right', 'bottom-left']

/**
 * The box whose border is the path: its place, size and the radii of its four corners; null when
 * the path is not such a border. Corner arcs must be quarter ellipses as the player draws them,
 * the other segments straight runs along the box's edges.
 */
function roundedBox(segments) {
  const points = segments.flatMap((s) => [s.from, s.c1, s.c2, s.to])
  const left = Math.min(...points.map((p) => p.x))
  const right = Math.max(...points.map((p) => p.x))
  const top = Math.min(...points.map((p) => p.y))
  const bottom = Math.max(...points.map((p) => p.y))
  const width = right - left
  const height = bottom - top
  if (!(width > EPSILON && height > EPSILON)) return null
  const onSide = (p) => near(p.x, left) || near(p.x, right)
  const onTopOrBottom = (p) => near(p.y, top) || near(p.y, bottom)
  const tolerance = EPSILON + 0.002 * Math.max(width, height)
  const fits = (a, b) => near(a.x, b.x, tolerance) && near(a.y, b.y, tolerance)
  const toward = (p, q) => ({ x: p.x + KAPPA * (q.x - p.x), y: p.y + KAPPA * (q.y - p.y) })
  const arcs = new Map()
  for (const { from, c1, c2, to } of segments) {
    const run = (axis) =>
      [c1, c2, to].every((p) => near(p[axis], from[axis])) &&
      (axis === 'x' ? onSide(from) : onTopOrBottom(from))
    if (run('x') || run('y')) continue
    // A quarter ellipse from one side to the side across a corner: its control points lie on the
    // tangents at its ends, KAPPA of the way to the corner.
    const fromSide = onSide(from) && !onTopOrBottom(from)
    const toSide = onSide(to) && !onTopOrBottom(to)
    if (fromSide === toSide || !(fromSide ? onTopOrBottom(to) : onTopOrBottom(from))) return null
    const corner = fromSide ? { x: from.x, y: to.y } : { x: to.x, y: from.y }
    if (!fits(c1, toward(from, corner)) || !fits(c2, toward(to, corner))) return null
    const name = `${near(corner.y, top) ? 'top' : 'bottom'}-${near(corner.x, left) ? 'left' : 'right'}`
    if (arcs.has(name)) return null
    const [atTopOrBottom, atSide] = fromSide ? [to, from] : [from, to]
    arcs.set(name, { x: Math.abs(atTopOrBottom.x - corner.x), y: Math.abs(atSide.y - corner.y) })
  }
  // A corner without an arc is square: the border must pass through it.
  const radii = {}
  for (const name of CORNERS) {
    const x = name.endsWith('left') ? left : right
    const y = name.startsWith('top') ? top : bottom
    const square = segments.some(({ from }) => near(from.x, x) && near(from.y, y))
    if (!arcs.has(name) && !square) return null
    radii[name] = arcs.get(name) ?? { x: 0, y: 0 }
  }
  return { left, top, width, height, radii }
}

/** `rgb(r,g,b)` with an opacity as a CSS colour; null for any other paint. */
function fillColour(fill, opacity) {
  const match = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(fill ?? '')
  if (!match || !(opacity >= 0 && opacity <= 1)) return null
  return `rgba(${match[1]},${match[2]},${match[3]},${format(opacity)})`
}

const ATTRIBUTES = {
  g: new Set(['transform', 'opacity', 'style', 'clip-path']),
  path: new Set(['d', 'fill', 'fill-opacity', 'fill-rule']),
}

/**
 * The markup of the boxes that draw the SVG element's picture in a box of its own size, or null.
 * The SVG's view box must be its own size, as the player draws it.
 */
export function stillMarkup(svg) {
  const width = number(svg.getAttribute('width') ?? '')
  const height = number(svg.getAttribute('height') ?? '')
  if (svg.getAttribute('viewBox')?.trim() !== `0 0 ${width} ${height}`) return null
  const clipIds = new Set()
  for (const clip of svg.querySelectorAll('defs > clipPath')) {
    // Only a clip to the whole picture, which the still's own box does.
    const [shape, ...rest] = clip.children
    const whole =
      rest.length === 0 &&
      shape?.localName === 'rect' &&
      ['x', 'y'].every((name) => number(shape.getAttribute(name) ?? '0') === 0) &&
      number(shape.getAttribute('width')) === width &&
      number(shape.getAttribute('height')) === height &&
      !clip.hasAttribute('transform')
    if (whole && clip.id) clipIds.add(clip.id)
  }
  const boxes = []
  function visit(element, matrix, opacity) {
    for (const child of element.children) {
      const name = child.localName
      if (name === 'defs' && element === svg) continue
      const allowed = ATTRIBUTES[name]
      if (!allowed || [...child.attributes].some((a) => !allowed.has(a.name))) return false
      if (name === 'path') {
        const segments = parseCubicLoop(child.getAttribute('d') ?? '')
        const box = segments && roundedBox(segments)
        const fillOpacity = number(child.getAttribute('fill-opacity') ?? '1')
        const colour = fillColour(child.getAttribute('fill'), fillOpacity * opacity)
        if (!box || !colour) return false
        boxes.push({ box, matrix, colour })
        continue
      }
      const style = child.getAttribute('style') ?? 'display: block;'
      const display = /^\s*display:\s*(block|none);?\s*$/.exec(style)?.[1]
      if (!display) return false
      if (display === 'none') continue
      const clip = child.getAttribute('clip-path')
      if (clip !== null) {
        const id = /^url\(#([^)]+)\)$/.exec(clip)?.[1]
        if (!clipIds.has(id) || matrix.some((value, i) => value !== IDENTITY[i])) return false
      }
      const own = child.hasAttribute('transform')
        ? parseMatrix(child.getAttribute('transform'))
        : IDENTITY
      const groupOpacity = number(child.getAttribute('opacity') ?? '1')
      if (!own || !(groupOpacity >= 0 && groupOpacity <= 1)) return false
      // A group drawn see-through is composed as one picture; only over a single shape is that
      // the same as each shape see-through.
      if (groupOpacity < 1 && child.querySelectorAll('path').length > 1) return false
      if (!visit(child, multiply(matrix, own), opacity * groupOpacity)) return false
    }
    return true
  }
  if (!visit(svg, IDENTITY, 1)) return null
  const divs = boxes.map(({ box, matrix, colour }) => {
    const [a, b, c, d, e, f] = multiply(matrix, [1, 0, 0, 1, box.left, box.top])
    // Moved and stretched only, as the splash's shapes are, a box needs no transform.
    const plain = b === 0 && c === 0 && a > 0 && d > 0
    const [scaleX, scaleY] = plain ? [a, d] : [1, 1]
    const radii = (axis, scale) => {
      const values = CORNERS.map((corner) => `${format(box.radii[corner][axis] * scale)}px`)
      return new Set(values).size === 1 ? values[0] : values.join(' ')
    }
    const place = plain
      ? `left:${format(e)}px;top:${format(f)}px;`
      : `left:0;top:0;transform-origin:0 0;transform:matrix(${[a, b, c, d, e, f].map(format).join(',')});`
    return (
      `<div style="position:absolute;${place}width:${format(box.width * scaleX)}px;` +
      `height:${format(box.height * scaleY)}px;border-radius:${radii('x', scaleX)} / ` +
      `${radii('y', scaleY)};background:${colour}"></div>`
    )
  })
  return (
    '<div class="boot-splash-still" style="position:relative;width:100%;height:100%;' +
    `overflow:hidden">${divs.join('')}</div>`
  )
}
