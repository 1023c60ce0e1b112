import {
  defineComponent,
  h,
  inject,
  onUnmounted,
  provide,
  type Component,
  type InjectionKey,
} from 'vue'
import { RouteScope } from './registry'

const ROUTE_SCOPE: InjectionKey<RouteScope> = Symbol('route scope')

/**
 * Wraps a screen so that each visit of its route gets a scope: the binding runs inside it
 * before the screen is first built, and what it registered is removed when the page goes.
 */
export function routePage(routeName: string, view: Component, binding?: () => void): Component {
  return defineComponent({
    name: `Route${routeName.replace(/[^A-Za-z]/g, '')}`,
    inheritAttrs: false,
    setup(_, { attrs }) {
      const scope = new RouteScope(routeName)
      if (binding) scope.enter(binding)
      provide(ROUTE_SCOPE, scope)
      onUnmounted(() => scope.close())
      return () => h(view, attrs)
    },
  })
}

/** The visit of the route the calling screen belongs to. */
export function useRouteScope(): RouteScope {
  const scope = inject(ROUTE_SCOPE)
  if (!scope) throw new Error('useRouteScope() called outside a routed page')
  return scope
}
