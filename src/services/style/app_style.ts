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
}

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
      bottomOutline: '1px solid rgba(158, 158, 158, 0.2)',
      darkSystemBars: true,
    },
    tabBar: { indicator: MaterialColors.blue, indicatorThickness: 2, selectedLabel: '#FFFFFF' },
  })
}
