import { Navigation } from '@/shell/navigation'

let inFlight: Promise<void> | undefined

/**
 * Opens a route from the home screen. Taps that arrive while a navigation is still running are
 * dropped, so a quick double tap (or gear then bar) opens exactly one screen.
 */
export function openFromHome(routeName: string): void {
  if (inFlight) return
  inFlight = Navigation.toNamed(routeName).finally(() => {
    inFlight = undefined
  })
}
