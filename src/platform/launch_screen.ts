import { SplashScreen } from '@capacitor/splash-screen'
import { isNativePlatform } from './is_native'

/** Takes down the native launch screen once the first frame is ready. */
export function hideLaunchScreen(): void {
  if (!isNativePlatform()) return
  requestAnimationFrame(() => {
    void SplashScreen.hide({ fadeOutDuration: 150 }).catch(() => {})
  })
}
