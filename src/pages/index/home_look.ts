import { computed } from 'vue'
import { AppSettingsService } from '@/services/system/app_settings_service'

const DARK_INDEX = 2

/**
 * Whether the home screen shows its grey variants. Keyed on the stored theme mode index, not on
 * the brightness in effect: following a dark system still shows the normal logo and outline.
 */
export function useGreyHome() {
  const settings = AppSettingsService.instance()
  return computed(() => settings.themeMode.value === DARK_INDEX)
}
