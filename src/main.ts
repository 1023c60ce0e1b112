import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/palettes/dark.class.css'
import './theme/global.css'
import MyApp from './my_app.vue'
import { AppPages } from './routes/app_pages'
import { AppConfig } from './services/config'
import { Log } from './services/log/log'
import { failureText } from './services/failures'
import { LocalStorageService } from './services/system/local_storage_service'
import { AppSettingsService } from './services/system/app_settings_service'
import { setInstalledPackage } from './services/utils/installed_package'
import { Registry } from './shell/registry'
import { Navigation } from './shell/navigation'
import { startUsageAnalytics } from './platform/analytics'
import { readPackageInfo } from './platform/package_info'
import { enableEdgeToEdge, setSystemBarsStyle } from './platform/system_bars'
import { installUncaughtGuard } from './platform/uncaught_guard'
import { listenForBackAction } from './platform/back_button'
import { handleBackAction } from './shell/back_action'
import { onWebTeardown } from './platform/app_exit'
import { hideLaunchScreen } from './platform/launch_screen'
import { removeBootSplash } from './platform/boot_splash'
import { startWebAppWorker } from './platform/web_app_worker'
import { startSharedTextIntake } from './features/shared_text/shared_text_intake'

const PREFETCH_DELAY_MS = 1000

/** Registers the two long-lived services; the settings are loaded when this completes. */
export async function initServices(): Promise<void> {
  // What Utils.packageInfo reads; set without Utils, whose helpers (and the HTTP client and date
  // formatting they bring) the first frame does not need.
  setInstalledPackage(await readPackageInfo())
  Log.d('Init LocalStorage Service')
  const storage = Registry.put(new LocalStorageService())
  await storage.init()
  Registry.put(new AppSettingsService())
}

function startApp(): void {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: AppPages.routes,
  })
  Navigation.attach(router)
  const app = createApp(MyApp)
  installUncaughtGuard(app, (failure) => Log.e(failureText(failure)))
  app.use(IonicVue, { mode: 'md', hardwareBackButton: false, swipeBackEnabled: false })
  app.use(router)
  onWebTeardown(() => app.unmount())
  listenForBackAction(handleBackAction)
  // Whatever address the page was opened at, a run starts on the splash screen.
  void router.replace(AppPages.initial).then(() => {
    app.mount('#app')
    hideLaunchScreen()
    // The other screens are fetched a second into the splash: after its page has been revealed
    // and its animation has started, and well before the splash gives way to the home screen.
    setTimeout(() => AppPages.prefetch(), PREFETCH_DELAY_MS)
    if (__WEB_APP__) startWebAppWorker(undefined, (failure) => Log.e(failureText(failure)))
  })
}

export async function main(): Promise<void> {
  // Capacitor's bridge is ready as soon as its module has loaded.
  startUsageAnalytics(AppConfig.analyticsAppKey)
  await initServices()
  enableEdgeToEdge().catch(() => {})
  setSystemBarsStyle(false, '#00000000').catch(() => {})
  // Before the app moves to its first screen, which would lose the address a web share opened.
  startSharedTextIntake()
  startApp()
}

main().catch((failure: unknown) => {
  // Without the settings there is no frame to start; say so instead of a blank screen.
  Log.e(failureText(failure))
  const message = document.createElement('p')
  message.className = 'startup-failure'
  message.textContent = `启动失败：${failureText(failure)}`
  document.getElementById('app')?.replaceChildren(message)
  removeBootSplash()
  hideLaunchScreen()
})
