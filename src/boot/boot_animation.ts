import { BOOT_ANIMATION_KEY } from './boot_player'

/** What a view needs of a running animation to take it over: lottie-web's items have it too. */
export interface Playback {
  readonly totalFrames: number
  readonly frameRate: number
  play(): void
  pause(): void
  goToAndStop(frame: number, isFrame: boolean): void
  destroy(): void
}

/** An animation that started playing before the app, for the app's own view to take over. */
export interface BootAnimation {
  path: string
  animation: Playback
  /** The element the player draws into; it moves into the view that takes it over. */
  element: Element
  width: number
  height: number
  /** When it started, on the page's clock. */
  startedAt: number
}

/** The running animation of that asset that the page started, once: whoever takes it owns it. */
export function takeBootAnimation(
  path: string,
  page: Record<string, unknown> = window as unknown as Record<string, unknown>,
): BootAnimation | undefined {
  const offered = page[BOOT_ANIMATION_KEY] as BootAnimation | undefined
  if (offered?.path !== path) return undefined
  delete page[BOOT_ANIMATION_KEY]
  return offered
}
