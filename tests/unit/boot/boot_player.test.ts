import { execFileSync } from 'node:child_process'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BOOT_ANIMATION_KEY,
  BOOT_PLAYER_DONE,
  FIRST_FRAME_DRAWN,
  FramePlayback,
  installBootPlayer,
  SPLASH_ANIMATION,
  SPLASH_DRAWING_ID,
  SPLASH_FRAMES_ID,
  buildDrawing,
  type DrawingTree,
  type RenderedFrames,
} from '@/boot/boot_player'
import { takeBootAnimation } from '@/boot/boot_animation'

// Tests run from the repository's root.
const ROOT = process.cwd()

function drawing(markup = '<g transform="a0"><path d="p"/></g><rect/>'): SVGSVGElement {
  const host = document.createElement('div')
  host.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">${markup}</svg>`
  return host.querySelector('svg')!
}

// Ten frames a second, four frames: the group moves, the rect's opacity comes and goes.
const FRAMES: RenderedFrames = {
  rate: 10,
  count: 4,
  elements: 3,
  tracks: [
    [0, 'transform', ['a0', 'a1', 'a2', 'a3']],
    [2, 'opacity', [null, '0.5', null, '1']],
  ],
}

/** The drawing above as the build gives it to the page. */
const TREE: DrawingTree = [
  'svg',
  {},
  ['g', { transform: 'a0' }, ['path', { d: 'p' }]],
  ['rect', {}],
]

/** A display whose frames come when the test says, at the times it gives. */
function fakeClock() {
  let waiting: ((time: number) => void) | undefined
  const later: (() => void)[] = []
  return {
    later: (callback: () => void) => later.push(callback),
    requestFrame: (callback: (time: number) => void) => {
      waiting = callback
      return 1
    },
    cancelFrame: () => (waiting = undefined),
    frame(time: number) {
      const callback = waiting
      waiting = undefined
      callback?.(time)
    },
    get pending() {
      return waiting !== undefined
    },
    runLater() {
      later.splice(0).forEach((callback) => callback())
    },
  }
}

const state = (svg: SVGSVGElement) => {
  const [group, , rect] = svg.querySelectorAll('*')
  return [group!.getAttribute('transform'), rect!.getAttribute('opacity')]
}

describe('FramePlayback', () => {
  it('plays on from the frame shown, a frame per display frame at first, then by the clock, looping', () => {
    const svg = drawing()
    const clock = fakeClock()
    const playback = FramePlayback.on(svg, FRAMES, clock)!
    const moved = vi.fn()
    playback.onceMoved(moved)
    playback.play()
    // Frame 0 has been on screen already: the first display frame shows frame 1, whenever it comes.
    clock.frame(5000)
    expect(state(svg)).toEqual(['a1', '0.5'])
    expect(moved).not.toHaveBeenCalled()
    clock.runLater()
    expect(moved).toHaveBeenCalledOnce()
    clock.frame(5100)
    expect(state(svg)).toEqual(['a2', null])
    clock.frame(5250)
    expect(state(svg)).toEqual(['a3', '1'])
    clock.frame(5300)
    expect(state(svg)).toEqual(['a0', null])
  })

  it('stops on a frame it is sent to, resumes from there, and stays stopped once destroyed', () => {
    const svg = drawing()
    const clock = fakeClock()
    const playback = FramePlayback.on(svg, FRAMES, clock)!
    playback.play()
    clock.frame(0)
    playback.goToAndStop(6.7)
    expect(state(svg)).toEqual(['a2', null])
    expect(clock.pending).toBe(false)
    playback.play()
    clock.frame(900)
    expect(state(svg)).toEqual(['a3', '1'])
    playback.destroy()
    expect(clock.pending).toBe(false)
    playback.play()
    playback.goToAndStop(1)
    expect(state(svg)).toEqual(['a3', '1'])
  })

  it.each([
    ['an element more', '<g transform="a0"><path d="p"/></g><rect/><circle/>', FRAMES],
    ['an element fewer', '<g transform="a0"></g><rect/>', FRAMES],
    [
      'frames with none in them',
      '<g transform="a0"><path d="p"/></g><rect/>',
      { ...FRAMES, count: 0 },
    ],
  ])('refuses frames that do not fit the drawing: %s', (_, markup, frames) => {
    expect(FramePlayback.on(drawing(markup), frames, fakeClock())).toBeNull()
  })
})

describe('buildDrawing', () => {
  it('builds the SVG elements the tree names, with their attributes, in order', () => {
    const built = buildDrawing(document, TREE)!
    expect(built.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(built.outerHTML).toBe(
      '<svg><g transform="a0"><path d="p"></path></g><rect></rect></svg>',
    )
  })

  it.each([
    ['no tree', { svg: {} }],
    ['an element without attributes', ['svg']],
    ['an attribute that is no text', ['svg', { width: 200 }]],
    ['a child that is no element', ['svg', {}, 'text']],
  ])('refuses %s', (_, tree) => {
    expect(buildDrawing(document, tree)).toBeNull()
  })
})

describe('installBootPlayer', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    delete (window as unknown as Record<string, unknown>)[BOOT_ANIMATION_KEY]
    vi.restoreAllMocks()
  })

  function page(data: string): { done: ReturnType<typeof vi.fn>; svg: SVGSVGElement } {
    const svg = drawing()
    document.body.innerHTML = `<div id="boot-splash"><div></div></div><script type="application/json" id="${SPLASH_FRAMES_ID}"></script>`
    document.querySelector('#boot-splash > div')!.append(svg)
    document.getElementById(SPLASH_FRAMES_ID)!.textContent = data
    const done = vi.fn()
    document.addEventListener(BOOT_PLAYER_DONE, done, { once: true })
    installBootPlayer(document)
    return { done, svg }
  }

  it('waits for the first frame, then offers its animation once to the splash that takes it', () => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(false)
    const { done, svg } = page(JSON.stringify(FRAMES))
    expect(takeBootAnimation(SPLASH_ANIMATION)).toBeUndefined()
    document.dispatchEvent(new Event(FIRST_FRAME_DRAWN))
    // Not done before it has drawn a frame of its own.
    expect(done).not.toHaveBeenCalled()
    expect(takeBootAnimation('assets/lotties/other.json')).toBeUndefined()
    const taken = takeBootAnimation(SPLASH_ANIMATION)
    expect(taken?.element).toBe(svg)
    expect(taken?.animation.totalFrames).toBe(4)
    expect(takeBootAnimation(SPLASH_ANIMATION)).toBeUndefined()
    taken?.animation.destroy()
  })

  it.each([
    ['damaged frames', '{"rate":10,'],
    ['frames of another drawing', JSON.stringify({ ...FRAMES, elements: 5 })],
  ])('with %s, lets the app start at once and offers nothing', (_, data) => {
    const { done } = page(data)
    document.dispatchEvent(new Event(FIRST_FRAME_DRAWN))
    expect(done).toHaveBeenCalledOnce()
    expect(takeBootAnimation(SPLASH_ANIMATION)).toBeUndefined()
  })

  it.each([
    ['puts the drawing in place of the still boxes as it first moves', false],
    ['leaves the drawing to the app that took it over first', true],
  ])('%s', async (_, takenOver) => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(false)
    document.body.innerHTML =
      `<div id="boot-splash"><div><div class="boot-splash-still"></div>` +
      `<script type="application/json" id="${SPLASH_DRAWING_ID}">${JSON.stringify(TREE)}</script>` +
      `</div></div>` +
      `<script type="application/json" id="${SPLASH_FRAMES_ID}">${JSON.stringify(FRAMES)}</script>`
    const host = document.querySelector('#boot-splash > div')!
    const done = vi.fn()
    document.addEventListener(BOOT_PLAYER_DONE, done, { once: true })
    installBootPlayer(document)
    document.dispatchEvent(new Event(FIRST_FRAME_DRAWN))
    // The app's splash takes the drawing into a view of its own.
    const taken = takenOver ? takeBootAnimation(SPLASH_ANIMATION) : undefined
    if (taken) document.body.append(taken.element)
    // Until the first frame moves, the boxes show the first frame.
    expect(host.querySelector('.boot-splash-still')).not.toBeNull()
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce())
    const svg = (taken?.element ?? host.firstElementChild) as SVGSVGElement
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(state(svg)).not.toEqual(['a0', null])
    if (takenOver) {
      expect(svg.parentElement).toBe(document.body)
      expect(host.querySelector('.boot-splash-still')).not.toBeNull()
    } else {
      expect(host.children).toHaveLength(1)
    }
    ;(taken ?? takeBootAnimation(SPLASH_ANIMATION))?.animation.destroy()
  })

  it('lets the app start at once on a hidden page, which draws no frames', () => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    const { done } = page(JSON.stringify(FRAMES))
    document.dispatchEvent(new Event(FIRST_FRAME_DRAWN))
    expect(done).toHaveBeenCalledOnce()
    takeBootAnimation(SPLASH_ANIMATION)?.animation.destroy()
  })
})

describe('the splash frames drawn at build time', () => {
  it('start from the static frame the page shows and move', () => {
    const out = execFileSync(
      process.execPath,
      ['scripts/render_splash.mjs', `public/${SPLASH_ANIMATION}`],
      { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
    )
    const {
      svg: markup,
      still,
      drawing: tree,
      frames,
    } = JSON.parse(out) as {
      svg: string
      still: string | null
      drawing: DrawingTree
      frames: RenderedFrames
    }
    // The page's first frame needs no SVG: the splash's shapes are all plain boxes.
    expect(still).toContain('boot-splash-still')
    const host = document.createElement('div')
    host.innerHTML = markup
    // The drawing the page builds from its data is the same drawing.
    const parsed = host.querySelector('svg')!
    for (const name of ['xmlns', 'xmlns:xlink']) parsed.removeAttribute(name)
    expect(buildDrawing(document, tree)!.outerHTML).toBe(parsed.outerHTML)
    const elements = [...host.querySelector('svg')!.querySelectorAll('*')]
    expect(elements).toHaveLength(frames.elements)
    expect(frames.tracks.length).toBeGreaterThan(0)
    for (const [index, name, values] of frames.tracks) {
      expect(values).toHaveLength(frames.count)
      expect(elements[index]!.getAttribute(name), `${index} ${name}`).toBe(values[0])
      // Every drawing reference points at an element of the page's copy.
      for (const value of values) {
        for (const [, id] of (value ?? '').matchAll(/url\(#([^)]+)\)/g)) {
          expect(host.querySelector(`[id="${id}"]`), id).not.toBeNull()
        }
      }
    }
    expect(markup).not.toContain('translate3d')
  })
})
