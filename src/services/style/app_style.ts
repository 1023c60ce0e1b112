import { AppColor, MaterialColors, type ColorScheme } from './app_color'

export interface AppTheme {
  colorScheme: ColorScheme
  scaffoldBackground: string
  textColor: string
  secondaryTextColor: string
  cardColor: string
  dialogBackground: string
  appBar: {
    background: string
    foreground: string
    titleFontSize: number
    bottomOutline: string
    /** Light status-bar icons on a dark bar. */
    darkSystemBars: boolean
  }
  tabBar: { indicator: string; indicatorThickness: number; selectedLabel: string }
  /** Greys that read on light and dark alike, for pressed states and lines. */
  neutral: {
    /** A row or button while pressed. */
    pressed: string
    /** A larger surface while pressed: a result row, the home search bar. */
    pressedSoft: string
    /** The search field's frame. */
    fieldOutline: string
    /** The frame of the error view's button. */
    buttonOutline: string
    /** The line between results. */
    divider: string
    /** The shade at the cut edge of a scrolling text. */
    scrollShade: string
  }
  /** The settings screen's page, behind its card of entries. */
  settingsBackground: string
  /** The home search bar's outline, black or (in the grey look) grey, whatever the theme. */
  searchBarOutline: { normal: string; grey: string }
}

const NEUTRAL: AppTheme['neutral'] = Object.freeze({
  pressed: 'rgba(128, 128, 128, 0.16)',
  pressedSoft: 'rgba(128, 128, 128, 0.12)',
  fieldOutline: 'rgba(128, 128, 128, 0.6)',
  buttonOutline: 'rgba(128, 128, 128, 0.5)',
  divider: 'rgba(158, 158, 158, 0.2)',
  scrollShade: 'rgba(128, 128, 128, 0.45)',
})

const SEARCH_BAR_OUTLINE = Object.freeze({ normal: '#000000', grey: MaterialColors.grey })

/** The two themes; every value not set here is the toolkit's own. */
export class AppStyle {
  static readonly radius8 = 8

  static readonly lightTheme: AppTheme = Object.freeze({
    colorScheme: AppColor.colorSchemeLight,
    scaffoldBackground: '#FFFFFF',
    textColor: '#000000DE',
    secondaryTextColor: MaterialColors.grey,
    cardColor: '#FFFFFF',
    dialogBackground: '#FFFFFF',
    appBar: {
      background: 'transparent',
      foreground: '#333333',
      titleFontSize: 16,
      bottomOutline: 'none',
      darkSystemBars: false,
    },
    tabBar: { indicator: MaterialColors.blue, indicatorThickness: 2, selectedLabel: '#333333' },
    neutral: NEUTRAL,
    settingsBackground: '#FAFAFA',
    searchBarOutline: SEARCH_BAR_OUTLINE,
  })

  static readonly darkTheme: AppTheme = Object.freeze({
    colorScheme: AppColor.colorSchemeDark,
    scaffoldBackground: '#000000',
    textColor: '#FFFFFF',
    secondaryTextColor: MaterialColors.grey,
    cardColor: '#1E1E1E',
    dialogBackground: '#424242',
    appBar: {
      background: 'transparent',
      foreground: '#FFFFFF',
      titleFontSize: 16,
      bottomOutline: `1px solid ${NEUTRAL.divider}`,
      darkSystemBars: true,
    },
    tabBar: { indicator: MaterialColors.blue, indicatorThickness: 2, selectedLabel: '#FFFFFF' },
    neutral: NEUTRAL,
    settingsBackground: '#000000',
    searchBarOutline: SEARCH_BAR_OUTLINE,
  })
}
