import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'

/** The screen backgrounds of the light and dark themes (src/services/style/app_style.ts). */
export const LIGHT_BACKGROUND = '#ffffff'
export const DARK_BACKGROUND = '#000000'

/** The share entry point: the shared text arrives as its query parameter `text`. */
export const SHARE_PATH = '/share'

/**
 * Requests the worker leaves to the network: the service's own answers (search, update, test
 * controls, downloads) and any path naming a file that is not in the app shell (the download
 * page, the version file). Matched against the path and query of a navigation.
 */
export const NETWORK_ONLY_NAVIGATIONS = [
  /^\/(api|__test|downloads)\//,
  /^[^?]*\.[A-Za-z0-9]+(\?|$)/,
]

export const WEB_APP_MANIFEST: Partial<ManifestOptions> & Record<string, unknown> = {
  id: '/',
  name: 'Tarnelo',
  short_name: 'Tarnelo',
  description: '磁力搜索',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: LIGHT_BACKGROUND,
  background_color: LIGHT_BACKGROUND,
  // The dark theme's colours, for launchers that follow the system's dark mode.
  color_scheme_dark: { theme_color: DARK_BACKGROUND, background_color: DARK_BACKGROUND },
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // Text shared from another app opens a search for it, as the Android share intent does.
  share_target: {
    action: SHARE_PATH,
    method: 'GET',
    enctype: 'application/x-www-form-urlencoded',
    params: { text: 'text' },
  },
}

/**
 * The installable web app: the manifest, and a service worker that precaches the app shell so
 * the app starts offline. It never caches an answer of the service. A new version waits until
 * every window of the old one has closed, so a running app never mixes two builds' files.
 */
export function webAppPlugin() {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself (src/platform/web_app_worker.ts), after its first frame.
    injectRegister: false,
    // The shell's glob below already takes the icons.
    includeManifestIcons: false,
    manifest: WEB_APP_MANIFEST,
    workbox: {
      globPatterns: ['**/*.{html,js,css,ttf,woff2,json,txt,png,svg}'],
      globIgnores: ['**/README.md', '**/LICENSE-*'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [],
    },
  })
}
