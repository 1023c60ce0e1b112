import { App } from '@capacitor/app'
import { isNativePlatform } from './is_native'

/**
 * Listens for the system back action. The web build takes a `backbutton` event on the document,
 * which is also what drives it in browser tests.
 */
export function listenForBackAction(onBack: () => void): void {
  if (isNativePlatform()) {
    void App.addListener('backButton', onBack)
  } else {
    document.addEventListener('backbutton', onBack)
  }
}
