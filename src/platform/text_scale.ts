import { TextZoom } from '@capacitor/text-zoom'
import { isNativePlatform } from './is_native'

/**
 * Text follows the system's font-size setting, or is drawn at scale 1. The web build does this
 * through the root font size (all text sizes are in rem); Android through the web view's zoom.
 */
export async function applyTextScaling(followSystem: boolean): Promise<void> {
  document.documentElement.style.fontSize = followSystem ? '100%' : '16px'
  if (isNativePlatform()) {
    const value = followSystem ? (await TextZoom.getPreferred()).value : 1
    await TextZoom.set({ value })
  }
}
