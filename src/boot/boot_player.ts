// The page's boot player: it plays the splash animation on from the page's static first frame
// while the app itself is still loading (where the page drew that frame as plain boxes, it first
// builds the drawing from the page's data), and tells the page once it has drawn a frame of its
// own, so that the app's code starts only after that. The frames were drawn at build time by the
// app's own player, which is thus not needed to start. The page carries this file inline, so that
// nothing is fetched between its first frame and the animation: it imports nothing but types.
import type { BootAnimation } from './boot_animation'

/** The splash screen's animation, which the page starts before the app. */
export const SPLASH_ANIMATION = 'assets/lotties/jump.json'

/** Sent on the document by the page's boot script once its first frame has been drawn. */
export const FIRST_FRAME_DRAWN = 'tarnelo-first-frame-drawn'

/**
 * The performance mark that the page's boot script sets at its first animation frame, for a
 * browser that reports no paint timing.
 */
export const FIRST_FRAME_MARK = 'tarnelo-first-frame'

/** Sent on the document once the boot player plays, or has given up. */
export const BOOT_PLAYER_DONE = 'tarnelo-boot-player-done'

/** The page's data block that holds the splash animation's frames. */
export const SPLASH_FRAMES_ID = 'boot-splash-frames'

/** The data block that holds the drawing while the page shows its first frame as plain boxes. */
export const SPLASH_DRAWING_ID = 'boot-splash-drawing'

/** Where the player leaves the animation it started, for the app's splash to take over. */
export const BOOT_ANIMATION_KEY = '__tarneloBootAnimation'

/**
 * An animation drawn ahead of time, frame by frame, by the app's own player: for each attribute
 * that moves, the element it belongs to (by its place among the drawing's elements, in document
 * order), its name, and its value in every frame (null where the attribute is absent).
 */
export interface RenderedFrames {
  rate: number
  count: number
  elements: number
  tracks: [element: number, attribute: string, values: (string | null)[]][]
}

/** An SVG element as [name, attributes, ...children], made at build time from the drawing. */
export type DrawingTree = [name: string, attributes: Record<string, string>, ...DrawingTree[]]

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg'

/** The drawing the tree describes; null where it is not such a tree. */
export function buildDrawing(doc: Document, tree: unknown): Element | null {
  if (!Array.isArray(tree) || typeof tree[0] !== 'string') return null
  const [name, attributes, ...children] = tree as unknown[]
  if (typeof attributes !== 'object' || attributes === null) return null
  const element = doc.createElementNS(SVG_NAMESPACE, name as string)
  for (const [key, value] of Object.entries(attributes)) {
    if (typeof value !== 'string') return null
    element.setAttribute(key, value)
  }
  for (const child of children) {
    const built = buildDrawing(doc, child)
    if (!built) return null
    element.append(built)
  }
  return element
}

interface FrameClock {
  /** Runs `callback` in a later task. */
  later(callback: () => void): void
  requestFrame(callback: (time: number) => void): number
  cancelFrame(handle: number): void
}

const pageClock: FrameClock = {
  later: (callback) => setTimeout(callback, 0),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
}

/**
 * Plays such frames on the drawing they were made from, looping. What it draws is what the player
 * would: the values are the player's own, so only the drawing's clock runs here.
 */
export class FramePlayback {
  readonly totalFrames: number
  readonly frameRate: number
  private readonly targets: Element[]
  private shown = 0
  private playing = false
  /** Display time at which frame 0 was, or would have been, shown; set by the first frame played. */
  private origin: number | undefined
  private handle: number | undefined
  private destroyed = false
  private movedListeners: (() => void)[] = []
  private beforeFirstMove: (() => void) | undefined

  private constructor(
    targets: Element[],
    private readonly frames: RenderedFrames,
    private readonly clock: FrameClock,
  ) {
    this.targets = targets
    this.totalFrames = frames.count
    this.frameRate = frames.rate
  }

  /** Null when the drawing is not the one the frames were made from, element for element. */
  static on(
    drawing: Element,
    frames: RenderedFrames,
    clock: FrameClock = pageClock,
  ): FramePlayback | null {
    const targets = [...drawing.querySelectorAll('*')]
    if (targets.length !== frames.elements || !(frames.count > 0) || !(frames.rate > 0)) {
      return null
    }
    if (frames.tracks.some(([index]) => targets[index] === undefined)) return null
    return new FramePlayback(targets, frames, clock)
  }

  /**
   * Plays on from the frame shown, which has been on screen already: the next display frame shows
   * the one after it, and the drawing keeps the display's clock from there.
   */
  play(): void {
    if (this.destroyed || this.playing) return
    this.playing = true
    this.origin = undefined
    this.handle = this.clock.requestFrame(this.tick)
  }

  pause(): void {
    if (this.handle !== undefined) this.clock.cancelFrame(this.handle)
    this.handle = undefined
    this.playing = false
  }

  /** Shows that frame (a time in frames; a fraction shows the frame it falls in) and stops. */
  goToAndStop(frame: number): void {
    this.pause()
    if (!this.destroyed) this.show(frame)
  }

  /** Runs `callback` once a frame other than the one shown now has been drawn. */
  onceMoved(callback: () => void): void {
    this.movedListeners.push(callback)
  }

  /** Runs `callback` as the first other frame is set, in the same display frame. */
  beforeMoving(callback: () => void): void {
    this.beforeFirstMove = callback
  }

  destroy(): void {
    this.pause()
    this.destroyed = true
  }

  private readonly tick = (time: number): void => {
    if (!this.playing) return
    if (this.origin === undefined) {
      this.origin = time - ((this.shown + 1) * 1000) / this.frameRate
    }
    // A hair over, so that rounding never holds a frame back.
    this.show(((time - this.origin) * this.frameRate) / 1000 + 1e-6)
    this.handle = this.clock.requestFrame(this.tick)
  }

  private show(at: number): void {
    const count = this.totalFrames
    const frame = ((Math.floor(at) % count) + count) % count
    if (frame === this.shown) return
    const reveal = this.beforeFirstMove
    this.beforeFirstMove = undefined
    reveal?.()
    const before = this.shown
    for (const [index, name, values] of this.frames.tracks) {
      const value = values[frame] ?? null
      if (value === (values[before] ?? null)) continue
      const target = this.targets[index]!
      if (value === null) target.removeAttribute(name)
      else target.setAttribute(name, value)
    }
    this.shown = frame
    const listeners = this.movedListeners
    this.movedListeners = []
    // Queued from a frame's callbacks, a task runs once that frame has been drawn.
    for (const listener of listeners) this.clock.later(listener)
  }
}

function keptDrawing(host: HTMLElement): Element | null {
  const data = host.querySelector(`:scope > script#${SPLASH_DRAWING_ID}`)?.textContent
  if (!data) return null
  try {
    return buildDrawing(host.ownerDocument, JSON.parse(data))
  } catch {
    return null
  }
}

/**
 * The drawing to play: on the page, or kept as data while the page shows the first frame as plain
 * boxes, in which case it is built now and takes their place as it starts to move.
 */
function splashDrawing(host: HTMLElement): { drawing: Element; reveal?: () => void } | null {
  const shown = host.querySelector(':scope > svg')
  if (shown) return { drawing: shown }
  const kept = keptDrawing(host)
  if (kept?.localName !== 'svg') return null
  // The app's splash may have taken the drawing over first; it is then its own.
  const reveal = () => {
    if (!kept.isConnected) host.replaceChildren(kept)
  }
  return { drawing: kept, reveal }
}

function started(doc: Document): FramePlayback | null {
  const host = doc.querySelector<HTMLElement>('#boot-splash > div')
  const splash = host && splashDrawing(host)
  const data = doc.getElementById(SPLASH_FRAMES_ID)?.textContent
  if (!host || !splash || !data) return null
  const { drawing, reveal } = splash
  let frames: RenderedFrames
  try {
    frames = JSON.parse(data) as RenderedFrames
  } catch {
    return null
  }
  // Not the drawing the frames were made from: the app's splash plays the animation itself.
  const playback = FramePlayback.on(drawing, frames)
  if (!playback) return null
  const animation: BootAnimation = {
    path: SPLASH_ANIMATION,
    animation: playback,
    element: drawing,
    width: host.offsetWidth,
    height: host.offsetHeight,
    startedAt: performance.now(),
  }
  if (reveal) playback.beforeMoving(reveal)
  Object.assign(doc.defaultView ?? {}, { [BOOT_ANIMATION_KEY]: animation })
  playback.play()
  return playback
}

/** Plays the splash animation once the page's first frame has been drawn. */
export function installBootPlayer(doc: Document = document): void {
  const done = () => doc.dispatchEvent(new Event(BOOT_PLAYER_DONE))
  doc.addEventListener(
    FIRST_FRAME_DRAWN,
    () => {
      const playback = started(doc)
      // A hidden page draws no frames; the app need not wait for one.
      if (!playback || doc.hidden) done()
      else playback.onceMoved(done)
    },
    { once: true },
  )
}
