import type { RouteRecordRaw } from 'vue-router'
import { Registry } from '@/platform/registry'
import { routePage } from '@/platform/route_page'
import SplashScreen from '@/pages/splash_screen/splash_screen.vue'
import IndexView from '@/pages/index/index_view.vue'
import { IndexController } from '@/pages/index/index_controller'
import SettingView from '@/pages/setting/setting_view.vue'
import { SettingController } from '@/pages/setting/setting_controller'
import CiliSearchView from '@/pages/cili/search/cili_search_view.vue'

export const RouteNames = Object.freeze({
  splash: '/splash',
  index: '/index',
  settings: '/user/settings',
  search: '/cili/search',
})

/** The route table; a route's name is its path. */
export class AppPages {
  static readonly initial = RouteNames.splash

  private static table: RouteRecordRaw[] | undefined

  static get routes(): RouteRecordRaw[] {
    AppPages.table ??= [
      {
        path: RouteNames.splash,
        name: RouteNames.splash,
        component: routePage(RouteNames.splash, SplashScreen),
      },
      {
        path: RouteNames.index,
        name: RouteNames.index,
        component: routePage(RouteNames.index, IndexView, () => {
          Registry.put(new IndexController())
        }),
      },
      {
        path: RouteNames.settings,
        name: RouteNames.settings,
        component: routePage(RouteNames.settings, SettingView, () => {
          Registry.put(new SettingController())
        }),
      },
      // The search screen registers its own controller when it is built.
      {
        path: RouteNames.search,
        name: RouteNames.search,
        component: routePage(RouteNames.search, CiliSearchView),
      },
      { path: '/:rest(.*)*', redirect: RouteNames.splash },
    ]
    return AppPages.table
  }
}
