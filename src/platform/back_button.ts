import { App } from '@capacitor/app'
import { closeTopDialog } from '../shell/dialog'
import { isNativePlatform } from './is_native'
import { Navigation } from '../shell/navigation'
import { leaveApp } from './app_exit'

/** The system back action: the top dialog first, then the route stack, then leave the app. */
export function handleBackAction(): void {
  if (closeTopDialog()) return
  if (Navigation.canGoBack()) Navigation.back()
  else void leaveApp()
}

/**
 * Listens for the system back action. The web build takes a `backbutton` event on the document,
 * which is also what drives it in browser tests.
 */
export function listenForBackAction(): void {
  if (isNativePlatform()) {
    void App.addListener('backButton', handleBackAction)
  } else {
    document.addEventListener('backbutton', handleBackAction)
  }
}
