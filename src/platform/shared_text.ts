import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { isNativePlatform } from './is_native'

/** Text another app handed to us, waiting to be taken. */
export interface SharedTextPort {
  /** The text shared last and not taken yet; taking it forgets it. */
  take(): Promise<string | undefined>
  /** Calls back whenever a share comes in while the app runs. */
  listen(onShared: () => void): void
}

interface SharedTextPlugin {
  take(): Promise<{ text?: string }>
  addListener(event: 'shared', listener: () => void): Promise<PluginListenerHandle>
}

// Our own bridge in the Android project (SharedTextPlugin.java), fed by its ACTION_SEND filter.
const SharedText = registerPlugin<SharedTextPlugin>('SharedText')

export const nativeSharedTextPort: SharedTextPort = {
  async take() {
    const { text } = await SharedText.take()
    return text ?? undefined
  },
  listen(onShared) {
    void SharedText.addListener('shared', onShared)
  },
}

/** The text of a `/share?text=…` address, the web's way in; undefined for any other address. */
export function sharedTextOfAddress(address: URL, base: string): string | undefined {
  const sharePath = `${base.replace(/\/$/, '')}/share`
  if (address.pathname !== sharePath && address.pathname !== `${sharePath}/`) return undefined
  return address.searchParams.get('text') ?? undefined
}

/**
 * The web app is opened at `/share?text=…` (the installable app's share target). Each share is
 * a new page load, so only the address the page was opened at can hold one; it is read as the
 * port is made, before the app moves to its first screen.
 */
export function webSharedTextPort(
  address = new URL(document.URL),
  base = import.meta.env.BASE_URL,
): SharedTextPort {
  let pending = sharedTextOfAddress(address, base)
  return {
    async take() {
      const text = pending
      pending = undefined
      return text
    },
    listen() {},
  }
}

export function sharedTextPort(): SharedTextPort {
  return isNativePlatform() ? nativeSharedTextPort : webSharedTextPort()
}
