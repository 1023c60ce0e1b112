import { SystemBars, SystemBarsStyle } from '@capacitor/core'
import { isNativePlatform } from './is_native'

/** Draws behind transparent status and navigation bars (configured natively at build time). */
export async function enableEdgeToEdge(): Promise<void> {
  if (!isNativePlatform()) return
  await SystemBars.show({})
}

/** Dark icons on a light screen, light icons on a dark one. */
export async function setSystemBarsStyle(
  darkBackground: boolean,
  background: string,
): Promise<void> {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background)
  if (!isNativePlatform()) return
  await SystemBars.setStyle({
    style: darkBackground ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
  })
}
