import type { App } from 'vue'

/**
 * Hands every failure that nothing handled to `report`: unhandled rejections, errors thrown
 * from timers and event handlers, and failures inside Vue components.
 */
export function installUncaughtGuard(app: App, report: (failure: unknown) => void): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    report(event.reason)
  })
  window.addEventListener('error', (event) => {
    event.preventDefault()
    report(event.error ?? event.message)
  })
  app.config.errorHandler = (failure) => report(failure)
}
