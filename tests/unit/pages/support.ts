import { vi } from 'vitest'
import { Registry } from '@/shell/registry'
import { AppSettingsService } from '@/services/system/app_settings_service'

/** A settings service with the given values, registered without a settings box behind it. */
export function registerSettings(values: { themeMode?: number; firstRun?: boolean } = {}) {
  const settings = new AppSettingsService()
  vi.spyOn(settings, 'onInit').mockImplementation(() => {})
  settings.themeMode.value = values.themeMode ?? 0
  settings.firstRun = values.firstRun ?? false
  vi.spyOn(settings, 'setNoFirstRun').mockImplementation(() => {})
  vi.spyOn(settings, 'changeTheme').mockResolvedValue()
  Registry.put(settings)
  return settings
}

/** A promise that never settles: an operation still running. */
export function pending<T>(): Promise<T> {
  return new Promise<T>(() => {})
}
