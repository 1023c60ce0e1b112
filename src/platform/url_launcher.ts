import { AppLauncher } from '@capacitor/app-launcher'
import { isNativePlatform } from './is_native'

export interface LaunchPort {
  openUrl(url: string): Promise<void>
}

const nativePort: LaunchPort = {
  async openUrl(url) {
    const { completed } = await AppLauncher.openUrl({ url })
    if (!completed) throw new Error(`No application can open ${url}`)
  },
}

const webPort: LaunchPort = {
  async openUrl(url) {
    const opened = window.open(url, '_blank', 'noopener,noreferrer')
    // window.open returns null with noopener even when it worked, so only a throw means failure.
    void opened
  },
}

/** Opens a link in an external application, never in an in-app view. */
export async function openExternalUrl(url: string, port?: LaunchPort): Promise<void> {
  await (port ?? (isNativePlatform() ? nativePort : webPort)).openUrl(url)
}

/**
 * Whether the system knows an installed app that takes the link; undefined on the web, where a
 * page cannot learn whether anything handles a link.
 */
export async function canOpenExternalUrl(url: string): Promise<boolean | undefined> {
  if (!isNativePlatform()) return undefined
  const { value } = await AppLauncher.canOpenUrl({ url })
  return value
}
