/** Material palette shades used by the themes. */
export const MaterialColors = Object.freeze({
  blue: '#2196F3',
  blueRgb: '33, 150, 243',
  blue700: '#1976D2',
  grey: '#9E9E9E',
})

export interface ColorScheme {
  brightness: 'light' | 'dark'
  primary: string
  primaryRgb: string
  onPrimary: string
  secondary: string
  surface: string
  onSurface: string
  background: string
  error: string
}

/** Colour schemes derived from the Material blue swatch. */
export class AppColor {
  static readonly colorSchemeLight: ColorScheme = Object.freeze({
    brightness: 'light',
    primary: MaterialColors.blue,
    primaryRgb: MaterialColors.blueRgb,
    onPrimary: '#FFFFFF',
    secondary: MaterialColors.blue700,
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    error: '#D32F2F',
  })

  static readonly colorSchemeDark: ColorScheme = Object.freeze({
    brightness: 'dark',
    primary: MaterialColors.blue,
    primaryRgb: MaterialColors.blueRgb,
    onPrimary: '#FFFFFF',
    secondary: MaterialColors.blue,
    surface: '#1E1E1E',
    onSurface: '#FFFFFF',
    background: '#121212',
    error: '#CF6679',
  })
}
