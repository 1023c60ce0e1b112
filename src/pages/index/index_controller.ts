import { ScreenController } from '@/shell/screen_controller'
import { AppSettingsService } from '@/services/system/app_settings_service'
import { DialogUtils } from '@/services/utils/dialog_utils'
import { Utils } from '@/services/utils/utils'
import { firstRunGate } from '@/features/shared_text/first_run_gate'

/** The home screen's controller; it lives as long as the run, so its flow runs once. */
export class IndexController extends ScreenController {
  override onInit(): void {
    // A later turn of the event loop: the screen is built before any dialog opens over it.
    setTimeout(() => this.showFirstRun(), 0)
    super.onInit()
  }

  /**
   * The disclaimer on the very first start, and on every start the silent update check. The
   * steps are started one after another and none waits for another.
   */
  showFirstRun(): void {
    const settings = AppSettingsService.instance()
    if (settings.firstRun) {
      // Cleared before the answer is known: whatever the user answers, it is asked only once.
      settings.setNoFirstRun()
      void firstRunGate.passAfter(DialogUtils.showStatement())
    } else {
      void firstRunGate.passAfter()
    }
    void Utils.checkUpdate()
  }
}
