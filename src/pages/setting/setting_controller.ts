import { ScreenController } from '@/platform/screen_controller'
import { AppSettingsService } from '@/services/system/app_settings_service'

export class SettingController extends ScreenController {
  readonly appSettingsService = AppSettingsService.instance()

  setTheme(): void {
    void this.appSettingsService.changeTheme()
  }
}
