import { showDialog } from '@/shell/dialog'
import { ScreenController } from '@/shell/screen_controller'
import { shareText } from '@/platform/share'
import { AppConfig } from '@/services/config'
import { AppSettingsService } from '@/services/system/app_settings_service'
import { Utils } from '@/services/utils/utils'
import type { AboutChoice } from './about_choice'
import AboutDialog from './about_dialog.vue'

const APP_TITLE = 'Tarnelo极简APP'

/** The settings screen's controller; a new one for every visit. */
export class SettingController extends ScreenController {
  readonly appSettingsService = AppSettingsService.instance()

  setTheme(): void {
    void this.appSettingsService.changeTheme()
  }

  /** Every tap starts a check of its own, with messages; none is waited for or blocked. */
  checkUpdate(): void {
    void Utils.checkUpdate({ showMsg: true })
  }

  /** The about dialog; its entries act only once it has closed. */
  about(): void {
    void showDialog<AboutChoice>(AboutDialog).then((choice) => {
      if (choice === 'copy') void Utils.copyText(AppConfig.appPageUrl)
      // No message either way: a failing share sheet is the guard's to log.
      if (choice === 'share') void shareText(`${APP_TITLE}\n ${AppConfig.appPageUrl}`)
    })
  }
}
