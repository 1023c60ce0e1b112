import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import lottie, { SHAPE_MODIFIERS } from '@/widgets/lottie_player'

// The player probes a canvas as it loads; jsdom has none, and the SVG renderer never draws on it.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => ({
    fillRect() {},
    fillStyle: '',
  })) as unknown as HTMLCanvasElement['getContext']
})

const lottiesDir = join(import.meta.dirname, '..', '..', '..', 'public', 'assets', 'lotties')
const files = readdirSync(lottiesDir).filter((file) => file.endsWith('.json'))
/** Every shape modifier an animation file can hold, by its type. */
const ALL_MODIFIERS = ['tm', 'pb', 'rp', 'rd', 'zz', 'op', 'ms']

function shapeTypes(node: unknown): string[] {
  if (Array.isArray(node)) return node.flatMap(shapeTypes)
  if (node === null || typeof node !== 'object') return []
  const own = 'ty' in node && typeof node.ty === 'string' ? [node.ty] : []
  return [...own, ...Object.values(node).flatMap(shapeTypes)]
}

describe('the animation player', () => {
  afterEach(() => lottie.destroy())

  it.each(files)('draws %s, whose every shape modifier it carries', (file) => {
    const data = JSON.parse(readFileSync(join(lottiesDir, file), 'utf8')) as unknown
    const modifiers = shapeTypes(data).filter((type) => ALL_MODIFIERS.includes(type))
    expect(modifiers.filter((type) => !(type in SHAPE_MODIFIERS))).toEqual([])

    const container = document.createElement('div')
    document.body.append(container)
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: data,
    })
    // Some start from nothing; half-way, every one of them shows its shapes.
    animation.goToAndStop(Math.floor(animation.totalFrames / 2), true)
    const drawn = [...container.querySelectorAll('svg path')].filter(
      (path) => (path.getAttribute('d') ?? '').length > 0,
    )
    expect(drawn.length).toBeGreaterThan(0)
  })
})
