import type { VersionModel } from '@/models/system/version_model'
import { leaveApp } from '@/platform/app_exit'
import { showDialog } from '@/shell/dialog'
import { showToast } from '@/shell/toast'
import { Log } from '@/services/log/log'
import { CommonRequest } from '@/services/requests/common_request'
import UpdateDialog from '@/widgets/update_dialog.vue'
import { installedPackage } from './installed_package'
import { parseVersion } from './version'

export const UP_TO_DATE_TOAST = '当前已经是最新版本了'
export const CHECK_FAILED_TOAST = '检查更新失败'

export interface CheckUpdateOptions {
  /** Tell the user the outcome when nothing newer is found or the check fails. */
  showMsg?: boolean
}

/**
 * The update dialog offers the download and cannot be declined: closing it (the system back
 * action is the only way) leaves the app.
 */
function openUpdateDialog(record: VersionModel): void {
  void showDialog(UpdateDialog, { record }, { dismissible: false }).then((result) => {
    if (result === undefined) return leaveApp()
  })
}

/**
 * Looks for a newer release and offers it. Never fails: every failure ends in a log line for
 * faults and, when asked, a toast.
 */
export async function checkUpdate(
  { showMsg = false }: CheckUpdateOptions = {},
  makeRequest: () => CommonRequest = () => new CommonRequest(),
): Promise<void> {
  try {
    const installed = parseVersion(installedPackage().version)
    const record = await makeRequest().checkUpdate()
    if (installed < record.version_num) {
      openUpdateDialog(record)
      return
    }
    if (showMsg) showToast(UP_TO_DATE_TOAST)
  } catch (failure) {
    Log.logPrint(failure)
    if (showMsg) showToast(CHECK_FAILED_TOAST)
  }
}
