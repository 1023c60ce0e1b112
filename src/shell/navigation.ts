import type { Router } from 'vue-router'

let router: Router | undefined

function attached(): Router {
  if (!router) throw new Error('The navigator is not attached yet')
  return router
}

/** Navigation by route name; a route's name is its path. */
export const Navigation = {
  attach(next: Router): void {
    router = next
  },

  currentRoute(): string {
    return String(attached().currentRoute.value.name ?? attached().currentRoute.value.path)
  },

  /** Pushes the route unless it is already the current one. */
  async toNamed(name: string): Promise<void> {
    if (Navigation.currentRoute() === name) return
    await attached().push({ name })
  },

  /** Replaces the current route unless it already is the named one. */
  async offNamed(name: string): Promise<void> {
    if (Navigation.currentRoute() === name) return
    await attached().replace({ name })
  },

  /** Whether there is a route below the current one to go back to. */
  canGoBack(): boolean {
    const state = attached().options.history.state as { back?: unknown } | null
    return state?.back != null
  },

  back(): void {
    attached().back()
  },
}
