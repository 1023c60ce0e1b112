import { SplashScreen } from '@capacitor/splash-screen'
import { isNativePlatform } from './is_native'

/**
 * Takes down the native launch screen once the first frame has been drawn: the second animation
 * frame callback runs only after the first one was painted, so the themed page is already there.
 */
export function hideLaunchScreen(): void {
  if (!isNativePlatform()) return
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      void SplashScreen.hide({ fadeOutDuration: 150 }).catch(() => {})
    })
  })
}
