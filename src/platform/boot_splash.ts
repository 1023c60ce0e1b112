import { takeBootAnimation } from '@/boot/boot_animation'
import { SPLASH_ANIMATION } from '@/boot/boot_player'

/**
 * The page itself shows the splash animation's first frame until the app's own player has drawn
 * it; then the static copy goes, in the same frame, so that nothing visibly changes. Its player,
 * had the app's splash not taken it over, stops with it.
 */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById('boot-splash')?.remove()
  takeBootAnimation(SPLASH_ANIMATION)?.animation.destroy()
}
