/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __LOG_ENABLED__: boolean
/** The build served by the search service itself: installable, with a service worker. */
declare const __WEB_APP__: boolean
/** Written in by vite.config.ts from scripts/build_config.ts, which defines its shape. */
declare const __APP_CONFIG__: import('../scripts/build_config.ts').AppConfig

declare module 'lottie-web/build/player/lottie_light' {
  import lottie from 'lottie-web'
  export default lottie
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
