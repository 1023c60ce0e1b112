import { writeClipboardText } from '@/platform/clipboard'
import { isNativePlatform } from '@/platform/is_native'
import { showToast } from '@/shell/toast'
import { canOpenExternalUrl, openExternalUrl } from '@/platform/url_launcher'
import { failureText } from '@/services/failures'
import { Log } from '@/services/log/log'

export const NO_MAGNET_APP_TEXT = '未找到可以打开磁力链接的应用，链接已复制'

export interface MagnetOpenPorts {
  isNative: () => boolean
  canOpen: (url: string) => Promise<boolean | undefined>
  open: (url: string) => Promise<void>
  copy: (text: string) => Promise<void>
  toast: (text: string) => void
}

const appPorts: MagnetOpenPorts = {
  isNative: isNativePlatform,
  canOpen: canOpenExternalUrl,
  open: openExternalUrl,
  copy: writeClipboardText,
  toast: showToast,
}

/**
 * Hands a magnet link to the app that handles magnet links. On Android, when no app takes it,
 * the link goes to the clipboard instead and a toast says so, rather than leaving the user to
 * believe it was opened.
 */
export async function openMagnetLink(link: string, ports = appPorts): Promise<void> {
  // A page cannot learn whether anything took the link (window.open answers alike either way),
  // so on the web the link is handed over as before and only a throw reaches the guard.
  if (!ports.isNative()) return ports.open(link)
  if (await opened(link, ports)) return
  try {
    await ports.copy(link)
  } catch (failure) {
    ports.toast(failureText(failure))
    return
  }
  ports.toast(NO_MAGNET_APP_TEXT)
}

async function opened(link: string, ports: MagnetOpenPorts): Promise<boolean> {
  try {
    if ((await ports.canOpen(link)) === false) return false
    await ports.open(link)
    return true
  } catch (failure) {
    Log.e(failureText(failure))
    return false
  }
}
