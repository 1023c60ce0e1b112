import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Registry } from '@/shell/registry'
import { routePage } from '@/shell/route_page'
import SplashScreen from '@/pages/splash_screen/splash_screen.vue'
import { RouteNames } from './route_names'

export { RouteNames }

type LazyPage = () => Promise<Component>

// Only the splash screen is in the code that runs before the first paint; the other screens
// (with the HTTP client, the date helpers and the list virtualiser they bring) load as their own
// chunks, fetched while the splash plays.
const lazyPages: Record<string, LazyPage> = {
  [RouteNames.index]: () =>
    Promise.all([
      import('@/pages/index/index_view.vue'),
      import('@/pages/index/index_controller'),
    ]).then(([view, { IndexController }]) =>
      routePage(RouteNames.index, view.default, () => {
        Registry.put(new IndexController())
      }),
    ),
  [RouteNames.settings]: () =>
    Promise.all([
      import('@/pages/setting/setting_view.vue'),
      import('@/pages/setting/setting_controller'),
    ]).then(([view, { SettingController }]) =>
      routePage(RouteNames.settings, view.default, () => {
        Registry.put(new SettingController())
      }),
    ),
  // The search screen registers its own controller when it is built.
  [RouteNames.search]: () =>
    import('@/pages/cili/search/cili_search_view.vue').then((view) =>
      routePage(RouteNames.search, view.default),
    ),
}

/** The route table; a route's name is its path. */
export class AppPages {
  static readonly initial = RouteNames.splash

  private static table: RouteRecordRaw[] | undefined
  private static loaded = new Map<string, Promise<Component>>()

  static get routes(): RouteRecordRaw[] {
    AppPages.table ??= [
      {
        path: RouteNames.splash,
        name: RouteNames.splash,
        component: routePage(RouteNames.splash, SplashScreen),
      },
      ...Object.keys(lazyPages).map((path) => ({
        path,
        name: path,
        component: () => AppPages.load(path),
      })),
      { path: '/:rest(.*)*', redirect: RouteNames.splash },
    ]
    return AppPages.table
  }

  /** Fetches every lazy screen now, so that the first visit of each does not wait for it. */
  static prefetch(): void {
    for (const path of Object.keys(lazyPages)) AppPages.load(path).catch(() => {})
  }

  // One wrapper per route, whoever asks first; a failed fetch is forgotten so a later visit
  // tries again.
  private static load(path: string): Promise<Component> {
    let page = AppPages.loaded.get(path)
    if (!page) {
      page = lazyPages[path]!()
      AppPages.loaded.set(path, page)
      page.catch(() => AppPages.loaded.delete(path))
    }
    return page
  }
}
