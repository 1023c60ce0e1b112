import type { AppTheme } from './app_style'

/** The CSS custom properties through which a theme reaches Ionic and our own widgets. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const scheme = theme.colorScheme
  return {
    '--ion-color-primary': scheme.primary,
    '--ion-color-primary-rgb': scheme.primaryRgb,
    '--ion-color-primary-contrast': scheme.onPrimary,
    '--ion-color-secondary': scheme.secondary,
    '--ion-background-color': theme.scaffoldBackground,
    '--ion-text-color': theme.textColor,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-item-background': 'transparent',
    '--app-text-color': theme.textColor,
    '--app-secondary-text-color': theme.secondaryTextColor,
    '--app-card-color': theme.cardColor,
    '--app-dialog-background': theme.dialogBackground,
    '--app-bar-foreground': theme.appBar.foreground,
    '--app-bar-title-size': `${theme.appBar.titleFontSize / 16}rem`,
    '--app-bar-outline': theme.appBar.bottomOutline,
    '--app-scaffold-background': theme.scaffoldBackground,
    '--app-settings-background': theme.settingsBackground,
    '--app-pressed-color': theme.neutral.pressed,
    '--app-pressed-soft-color': theme.neutral.pressedSoft,
    '--app-field-outline-color': theme.neutral.fieldOutline,
    '--app-button-outline-color': theme.neutral.buttonOutline,
    '--app-divider-color': theme.neutral.divider,
    '--app-scroll-shade-color': theme.neutral.scrollShade,
    '--app-search-bar-outline': theme.searchBarOutline.normal,
    '--app-search-bar-outline-grey': theme.searchBarOutline.grey,
    '--app-tab-indicator-color': theme.tabBar.indicator,
    '--app-tab-indicator-thickness': `${theme.tabBar.indicatorThickness}px`,
    '--app-tab-selected-label-color': theme.tabBar.selectedLabel,
  }
}

/** Puts a theme in effect on the document, including the browser's own colour scheme. */
export function applyThemeToDocument(
  theme: AppTheme,
  root: HTMLElement = document.documentElement,
) {
  const dark = theme.colorScheme.brightness === 'dark'
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    root.style.setProperty(name, value)
  }
  root.classList.toggle('ion-palette-dark', dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
  root.style.backgroundColor = theme.scaffoldBackground
}
