import type { AnimationItem } from 'lottie-web'

/** An animation that started playing before the app, for the app's own view to take over. */
export interface BootAnimation {
  path: string
  animation: AnimationItem
  /** The element the player draws into; it moves into the view that takes it over. */
  element: HTMLElement
  width: number
  height: number
  /** When it started, on the page's clock. */
  startedAt: number
}

let offered: BootAnimation | undefined

export function offerBootAnimation(animation: BootAnimation): void {
  offered = animation
}

/** The running animation of that asset, once: whoever takes it owns it. */
export function takeBootAnimation(path: string): BootAnimation | undefined {
  if (offered?.path !== path) return undefined
  const taken = offered
  offered = undefined
  return taken
}
