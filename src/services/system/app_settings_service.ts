import { shallowRef } from 'vue'
import { Lifecycle } from '@/shell/screen_controller'
import { Registry } from '@/shell/registry'
import { showDialog } from '@/shell/dialog'
import { changeThemeMode, writeThemeHint } from '@/shell/theme_mode'
import { Log } from '../log/log'
import { LocalStorageService } from './local_storage_service'
import { normaliseThemeIndex, themeModeOf } from './theme_mode_index'
import ThemeDialog from '@/widgets/theme_dialog.vue'

export const SettingKeys = Object.freeze({
  themeMode: 'ThemeMode',
  firstRun: 'FirstRun',
  useSystemFontSize: 'UseSystemFontSize',
})

/** The persisted settings, loaded once at start-up; two of them are observable. */
export class AppSettingsService extends Lifecycle {
  readonly themeMode = shallowRef(0)
  firstRun = true
  readonly useSystemFontSize = shallowRef(false)

  static instance(): AppSettingsService {
    return Registry.find(AppSettingsService)
  }

  private get storage(): LocalStorageService {
    return LocalStorageService.instance()
  }

  override onInit(): void {
    this.themeMode.value = normaliseThemeIndex(
      this.storage.getValue('int', SettingKeys.themeMode, 0),
    )
    this.firstRun = this.storage.getValue('bool', SettingKeys.firstRun, true)
    this.useSystemFontSize.value = this.storage.getValue(
      'bool',
      SettingKeys.useSystemFontSize,
      false,
    )
    writeThemeHint(this.themeMode.value)
    changeThemeMode(themeModeOf(this.themeMode.value))
    // A theme chosen in another tab of the web app is taken here too, as if chosen here.
    this.storage.onChange('int', SettingKeys.themeMode, 0, (index) => {
      this.themeMode.value = normaliseThemeIndex(index)
      writeThemeHint(this.themeMode.value)
      changeThemeMode(themeModeOf(this.themeMode.value))
    })
  }

  setTheme(index: number): void {
    this.themeMode.value = index
    const mode = themeModeOf(index)
    // Not waited for: a failed write only means the next start loads the previous mode.
    this.storage.setValue('int', SettingKeys.themeMode, index).catch(Log.logPrint)
    writeThemeHint(index)
    changeThemeMode(mode)
  }

  async changeTheme(): Promise<void> {
    const chosen = await showDialog<number>(ThemeDialog, { selected: this.themeMode.value })
    if (chosen !== undefined) this.setTheme(chosen)
  }

  setNoFirstRun(): void {
    this.storage.setValue('bool', SettingKeys.firstRun, false).catch(Log.logPrint)
  }
}
