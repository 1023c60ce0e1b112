import { writeClipboardText } from '@/platform/clipboard'
import { showToast } from '@/shell/toast'
import { failureText } from '../failures'

/** Puts a text on the clipboard and says so; a failed write is told to the user and no further. */
export async function copyText(text: string): Promise<void> {
  try {
    await writeClipboardText(text)
  } catch (failure) {
    showToast(failureText(failure))
    return
  }
  showToast('已复制到剪切板')
}
