import { pageOrigin } from '../platform/page_origin'

type Config = typeof __APP_CONFIG__

/**
 * A build served by the search service itself names paths on the page's own origin (an empty
 * base address, "/app.html"); they become full addresses here, so the rest of the app, and the
 * links it hands to other apps, always see absolute ones.
 */
export function resolveAppConfig(config: Config, origin: () => string): Config {
  // Only a build with paths asks for the origin, so the others load where there is no page.
  const onOrigin = (url: string) => (/^[a-z][a-z0-9+.-]*:/i.test(url) ? url : origin() + url)
  return {
    ...config,
    serviceBaseUrl: onOrigin(config.serviceBaseUrl),
    updateUrl: onOrigin(config.updateUrl),
    updateMirrorUrl: onOrigin(config.updateMirrorUrl),
    appPageUrl: onOrigin(config.appPageUrl),
  }
}

/** The fixed settings chosen when the app was built (see scripts/build_config.ts). */
export const AppConfig = Object.freeze(resolveAppConfig(__APP_CONFIG__, pageOrigin))
