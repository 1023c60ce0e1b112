/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __LOG_ENABLED__: boolean
/** The build served by the search service itself: installable, with a service worker. */
declare const __WEB_APP__: boolean
/** Written in by vite.config.ts from scripts/build_config.ts, which defines its shape. */
declare const __APP_CONFIG__: import('../scripts/build_config.ts').AppConfig

// lottie-web's own modules, of which src/widgets/lottie_player.ts builds the app's player.
declare module 'lottie-web/player/js/modules/main' {
  import lottie from 'lottie-web'
  export default lottie
}
declare module 'lottie-web/player/js/renderers/renderersManager' {
  export function registerRenderer(type: string, renderer: unknown): void
}
declare module 'lottie-web/player/js/renderers/SVGRenderer' {
  const renderer: unknown
  export default renderer
}
declare module 'lottie-web/player/js/utils/shapes/ShapeModifiers' {
  export const ShapeModifiers: { registerModifier(type: string, modifier: unknown): void }
}
declare module 'lottie-web/player/js/utils/shapes/TrimModifier' {
  const modifier: unknown
  export default modifier
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
