import { exitProcess } from '@/platform/app_exit'
import { loadTextAsset } from '@/platform/assets'
import { showDialog } from '@/shell/dialog'
import StatementDialog from '@/widgets/statement_dialog.vue'

const STATEMENT_ASSET = 'assets/statement.txt'

/** The app's own modal dialogs that are not part of one screen. */
export class DialogUtils {
  /**
   * Shows the disclaimer and ends the process unless it is accepted. A text that cannot be
   * loaded shows no dialog; the failure is left to the caller (the guard, as nobody waits).
   */
  static async showStatement(): Promise<void> {
    const text = await loadTextAsset(STATEMENT_ASSET)
    const accepted = await DialogUtils.showAlertDialog(text)
    if (!accepted) await exitProcess(0)
  }

  /** The disclaimer dialog; only "已阅读并同意" answers true, closing it any other way is false. */
  static async showAlertDialog(text: string): Promise<boolean> {
    const answer = await showDialog<boolean>(StatementDialog, { text }, { dismissible: false })
    return answer === true
  }
}
