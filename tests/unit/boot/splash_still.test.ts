import { describe, expect, it } from 'vitest'
import { stillMarkup } from '../../../scripts/splash_still.mjs'

/** How far the player puts a quarter ellipse's control points along its tangents. */
const K = 0.5519150244935105

/** An ellipse's path as the player writes it: from the top, clockwise. */
function ellipse(cx: number, cy: number, rx: number, ry: number, k = K): string {
  const [kx, ky] = [k * rx, k * ry]
  return (
    ` M${cx},${cy - ry} C${cx + kx},${cy - ry} ${cx + rx},${cy - ky} ${cx + rx},${cy}` +
    ` C${cx + rx},${cy + ky} ${cx + kx},${cy + ry} ${cx},${cy + ry}` +
    ` C${cx - kx},${cy + ry} ${cx - rx},${cy + ky} ${cx - rx},${cy}` +
    ` C${cx - rx},${cy - ky} ${cx - kx},${cy - ry} ${cx},${cy - ry}z`
  )
}

/** A rounded rectangle's path as the player writes it: straight runs as curves, from the right. */
function roundedRect(left: number, top: number, w: number, h: number, r: number): string {
  const [right, bottom, k] = [left + w, top + h, K * r]
  const run = (x1: number, y1: number, x2: number, y2: number) =>
    `C${x1},${y1} ${x2},${y2} ${x2},${y2}`
  return [
    `M${right},${top + r}`,
    run(right, top + r, right, bottom - r),
    `C${right},${bottom - r + k} ${right - r + k},${bottom} ${right - r},${bottom}`,
    run(right - r, bottom, left + r, bottom),
    `C${left + r - k},${bottom} ${left},${bottom - r + k} ${left},${bottom - r}`,
    run(left, bottom - r, left, top + r),
    `C${left},${top + r - k} ${left + r - k},${top} ${left + r},${top}`,
    run(left + r, top, right - r, top),
    `C${right - r + k},${top} ${right},${top + r - k} ${right},${top + r}z`,
  ].join(' ')
}

function svg(body: string, size = 'width="200" height="200" viewBox="0 0 200 200"'): Element {
  const host = document.createElement('div')
  host.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" ${size}>${body}</svg>`
  return host.querySelector('svg')!
}

const FULL_CLIP =
  '<defs><clipPath id="c"><rect width="200" height="200" x="0" y="0"></rect></clipPath></defs>'
const shape = (d: string, fill = 'fill="rgb(32,149,243)" fill-opacity="1"') =>
  `<path ${fill} d="${d}"/>`
const group = (inner: string, attributes = 'transform="matrix(1,0,0,1,100,160)" opacity="1"') =>
  `<g style="display: block;" ${attributes}>${inner}</g>`

/** Each box of the still as its style's declarations. */
function boxes(markup: string | null): Record<string, string>[] {
  expect(markup).not.toBeNull()
  const host = document.createElement('div')
  host.innerHTML = markup!
  const still = host.firstElementChild as HTMLElement
  expect(still.className).toBe('boot-splash-still')
  return [...still.children].map((box) =>
    Object.fromEntries(
      (box.getAttribute('style') ?? '')
        .split(';')
        .filter(Boolean)
        .map((declaration) => declaration.split(/:(.*)/s).slice(0, 2) as [string, string]),
    ),
  )
}

describe('stillMarkup', () => {
  it.each([
    [
      'an ellipse, moved and stretched',
      group(shape(ellipse(0, 0, 32, 6)), 'transform="matrix(1.1,0,0,1,100,164)" opacity="1"'),
      {
        left: '64.8px',
        top: '158px',
        width: '70.4px',
        height: '12px',
        'border-radius': '35.2px / 6px',
      },
    ],
    [
      'a rounded rectangle',
      group(shape(roundedRect(-30, -60, 60, 60, 24))),
      { left: '70px', top: '100px', width: '60px', height: '60px', 'border-radius': '24px / 24px' },
    ],
    [
      'a rectangle with square corners',
      group(shape('M0,0 C0,0 50,0 50,0 C50,0 50,20 50,20 C50,20 0,20 0,20 C0,20 0,0 0,0z')),
      { left: '100px', top: '160px', width: '50px', height: '20px', 'border-radius': '0px / 0px' },
    ],
  ])('draws %s as one box in its place', (_, body, expected) => {
    const [box, ...rest] = boxes(stillMarkup(svg(FULL_CLIP + `<g clip-path="url(#c)">${body}</g>`)))
    expect(rest).toHaveLength(0)
    expect(box).toMatchObject({ position: 'absolute', ...expected })
  })

  it('keeps the order, colours and see-through of the shapes', () => {
    const body =
      group(
        shape(ellipse(0, 0, 10, 10), 'fill="rgb(255,255,255)" fill-opacity="0.5"'),
        'opacity="0.5"',
      ) + group(shape(ellipse(0, 0, 4, 4), 'fill="rgb(1,2,3)"'))
    const [under, over] = boxes(stillMarkup(svg(body)))
    expect(under!.background).toBe('rgba(255,255,255,0.25)')
    expect(over!.background).toBe('rgba(1,2,3,1)')
  })

  it('turns a shape under a rotation with a transform, and leaves hidden groups out', () => {
    const body =
      group(shape(ellipse(5, 5, 5, 5)), 'transform="matrix(0,1,-1,0,100,100)"') +
      `<g style="display: none;">${shape(ellipse(0, 0, 9, 9))}</g>`
    const [turned, ...rest] = boxes(stillMarkup(svg(body)))
    expect(rest).toHaveLength(0)
    expect(turned).toMatchObject({ transform: 'matrix(0,1,-1,0,100,100)', width: '10px' })
  })

  it.each([
    ['a triangle', group(shape('M0,0 C0,0 10,0 10,0 C10,0 5,10 5,10 C5,10 0,0 0,0z'))],
    ['a curve that is no quarter ellipse', group(shape(ellipse(0, 0, 10, 10, 0.3)))],
    ['a path drawn with relative commands', group(shape('m0,0 c0,0 10,0 10,0 c0,0 0,10 0,10z'))],
    ['a stroke', group(shape(ellipse(0, 0, 5, 5), 'fill="rgb(1,2,3)" stroke="rgb(0,0,0)"'))],
    ['a gradient fill', group(shape(ellipse(0, 0, 5, 5), 'fill="url(#g)"'))],
    [
      'a see-through group over two shapes',
      group(shape(ellipse(0, 0, 5, 5)) + shape(ellipse(3, 0, 5, 5)), 'opacity="0.5"'),
    ],
    [
      'a clip that is not the whole picture',
      '<defs><clipPath id="c"><rect width="50" height="50"></rect></clipPath></defs>' +
        `<g clip-path="url(#c)">${group(shape(ellipse(0, 0, 5, 5)))}</g>`,
    ],
    ['a mask', `<mask id="m"></mask>${group(shape(ellipse(0, 0, 5, 5)))}`],
  ])('gives none for a drawing with %s', (_, body) => {
    expect(stillMarkup(svg(body))).toBeNull()
  })

  it('gives none when the view box is not the drawing size', () => {
    const body = group(shape(ellipse(0, 0, 5, 5)))
    expect(stillMarkup(svg(body, 'width="200" height="200" viewBox="0 0 100 100"'))).toBeNull()
  })
})
