/**
 * The fixed settings a build takes. They come from VITE_* variables; the defaults point at
 * the reference search service that `npm start` runs beside the app.
 */
export interface AppConfig {
  serviceBaseUrl: string
  updateUrl: string
  updateMirrorUrl: string
  appPageUrl: string
  analyticsAppKey: string
}

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787'
export const PLACEHOLDER_ANALYTICS_KEY = '000000000000000000000000'

/**
 * A same-origin build is served by the search service itself: its service address is the
 * page's own origin, so it names paths on that origin (src/services/config.ts resolves them).
 */
export const SAME_ORIGIN_BASE = ''

export function buildConfig(
  env: Record<string, string | undefined>,
  options: { release: boolean; sameOrigin?: boolean } = { release: false },
): AppConfig {
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const base = given('VITE_SERVICE_BASE_URL')
  if (options.release && !base) {
    throw new Error('VITE_SERVICE_BASE_URL must be set for a release build')
  }
  if (options.sameOrigin && base) {
    throw new Error(
      'a same-origin build talks to the service that serves it: leave VITE_SERVICE_BASE_URL unset',
    )
  }
  const serviceBaseUrl = options.sameOrigin
    ? SAME_ORIGIN_BASE
    : stripTrailingSlash(base ?? DEFAULT_SERVICE_BASE_URL)
  const config: AppConfig = {
    serviceBaseUrl,
    updateUrl: given('VITE_UPDATE_URL') ?? `${serviceBaseUrl}/api/system/update/`,
    updateMirrorUrl: given('VITE_UPDATE_MIRROR_URL') ?? `${serviceBaseUrl}/app_version.json`,
    appPageUrl: given('VITE_APP_PAGE_URL') ?? `${serviceBaseUrl}/app.html`,
    analyticsAppKey: given('VITE_ANALYTICS_APP_KEY') ?? PLACEHOLDER_ANALYTICS_KEY,
  }
  for (const name of ['serviceBaseUrl', 'updateUrl', 'updateMirrorUrl', 'appPageUrl'] as const) {
    if (options.sameOrigin && isPathOnOrigin(config[name])) continue
    const url = new URL(config[name])
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`${name} must be an http(s) address: ${config[name]}`)
    }
  }
  if (!/^[0-9a-f]{24}$/.test(config.analyticsAppKey)) {
    throw new Error('VITE_ANALYTICS_APP_KEY must be 24 lowercase hexadecimal digits')
  }
  if (options.release) refuseForRelease(config)
  return config
}

const CONNECTED = {
  serviceBaseUrl: 'VITE_SERVICE_BASE_URL',
  updateUrl: 'VITE_UPDATE_URL',
  updateMirrorUrl: 'VITE_UPDATE_MIRROR_URL',
} as const

/**
 * A release build blocks cleartext traffic, so a plain http address would fail only on the
 * phone, at run time; and the all-zero key is a placeholder, not a key.
 */
function refuseForRelease(config: AppConfig): void {
  for (const [name, variable] of Object.entries(CONNECTED) as [keyof typeof CONNECTED, string][]) {
    if (new URL(config[name]).protocol !== 'https:') {
      throw new Error(
        `${variable} must be an https address for a release build, which blocks cleartext traffic: ${config[name]}`,
      )
    }
  }
  if (config.analyticsAppKey === PLACEHOLDER_ANALYTICS_KEY) {
    throw new Error(
      'VITE_ANALYTICS_APP_KEY must be set for a release build: the all-zero key is only a placeholder',
    )
  }
}

/** The empty base address, or a path from the root of the page's origin. */
function isPathOnOrigin(url: string): boolean {
  return url === SAME_ORIGIN_BASE || (url.startsWith('/') && !url.startsWith('//'))
}

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url
}

/**
 * No inline scripts but those named by their hashes; connections only to the service and the two
 * update sources.
 */
export function contentSecurityPolicy(
  config: AppConfig,
  options: { dev: boolean; inlineScripts?: string[] },
): string {
  const origins = new Set(
    [config.serviceBaseUrl, config.updateUrl, config.updateMirrorUrl]
      .filter((u) => !isPathOnOrigin(u))
      .map((u) => new URL(u).origin),
  )
  const connect = ["'self'", ...origins]
  // The dev server's hot reload talks over a websocket to the page's own host.
  if (options.dev) connect.push('ws:')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(options.inlineScripts ?? [])].join(' '),
    // Ionic and Vue set inline styles on elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ')
}
