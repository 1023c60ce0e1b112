import type { ThemeMode } from '@/shell/theme_mode'

/** The stored theme mode index: 0 follow the system, 1 light, 2 dark. */
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark']

/** Only a foreign writer can store another index; it counts as following the system. */
export function normaliseThemeIndex(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < THEME_MODES.length ? index : 0
}

export function themeModeOf(index: number): ThemeMode {
  return THEME_MODES[normaliseThemeIndex(index)] ?? 'system'
}
