import { leaveApp } from '@/platform/app_exit'
import { closeTopDialog } from './dialog'
import { Navigation } from './navigation'

/** The system back action: the top dialog first, then the route stack, then leave the app. */
export function handleBackAction(): void {
  if (closeTopDialog()) return
  if (Navigation.canGoBack()) Navigation.back()
  else void leaveApp()
}
