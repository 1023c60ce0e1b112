import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.tarnelo',
  appName: 'Tarnelo',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack, so the search service needs no CORS headers.
    CapacitorHttp: { enabled: true },
    SystemBars: {
      // The web view is laid out behind both bars; Ionic pads its screens by the safe-area insets.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'DEFAULT',
      hidden: false,
    },
    SplashScreen: {
      // Kept up until the stored theme has been applied and the first frame is drawn
      // (src/platform/launch_screen.ts), so a dark start never flashes white. Its colours come
      // from the DayNight resources in android/, which follow the system's night mode.
      launchAutoHide: false,
      launchFadeOutDuration: 150,
      androidScaleType: 'CENTER',
      showSpinner: false,
    },
  },
}

export default config
