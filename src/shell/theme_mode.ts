import { computed, shallowRef } from 'vue'

export type ThemeMode = 'system' | 'light' | 'dark'

const DARK_QUERY = '(prefers-color-scheme: dark)'

/** The running frame's theme mode. */
export const themeMode = shallowRef<ThemeMode>('system')

/** Whether the system is dark right now; followed while the app runs. */
export const systemDark = shallowRef(false)

/** Whether the theme in effect is the dark one. */
export const effectiveDark = computed(() =>
  themeMode.value === 'dark' ? true : themeMode.value === 'light' ? false : systemDark.value,
)

let watching = false

export function followSystemBrightness(media: (q: string) => MediaQueryList = matchMedia): void {
  if (watching) return
  watching = true
  const query = media(DARK_QUERY)
  systemDark.value = query.matches
  query.addEventListener('change', (event) => {
    systemDark.value = event.matches
  })
}

/** Switches the running frame to another theme mode at once. */
export function changeThemeMode(mode: ThemeMode): void {
  themeMode.value = mode
}

const HINT_KEY = 'tarnelo.themeMode'

/**
 * Keeps a synchronous copy of the stored mode for the script that paints the first frame, which
 * runs before the settings box can be read.
 */
export function writeThemeHint(index: number): void {
  try {
    localStorage.setItem(HINT_KEY, String(index))
  } catch {
    // private mode or a full store: the first frame then follows the system
  }
}
