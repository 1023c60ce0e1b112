import { isNativePlatform } from './is_native'

export const WORKER_URL = '/sw.js'
/** How often a running app looks for a new version while it stays in the foreground. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export interface WorkerHost {
  serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined
  document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>
  window: Pick<Window, 'addEventListener' | 'setInterval'>
}

const browserHost = (): WorkerHost => ({
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  document,
  window,
})

/**
 * Registers the web build's service worker once the page has loaded, so its precaching never
 * competes with the first start. The browser only looks for a new worker when a page opens;
 * an installed app can stay open for days, so it also looks whenever it comes back to the
 * foreground, and hourly. A new version found that way installs beside the running one and
 * takes over at the next start. Android ships its files in the package and gets no worker.
 */
export function startWebAppWorker(
  host: WorkerHost = browserHost(),
  onFailure: (failure: unknown) => void = () => {},
): void {
  const container = host.serviceWorker
  if (isNativePlatform() || !container) return
  const register = () => {
    container.register(WORKER_URL, { scope: '/' }).then((registration) => {
      const lookForUpdate = () => {
        if (host.document.visibilityState === 'visible') registration.update().catch(onFailure)
      }
      host.document.addEventListener('visibilitychange', lookForUpdate)
      host.window.setInterval(lookForUpdate, UPDATE_CHECK_MS)
    }, onFailure)
  }
  if (host.document.readyState === 'complete') register()
  else host.window.addEventListener('load', register, { once: true })
}
