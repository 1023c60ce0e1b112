import { Navigation } from '@/shell/navigation'
import { sharedTextPort, type SharedTextPort } from '@/platform/shared_text'
import { RouteNames } from '@/routes/app_pages'
import { failureText } from '@/services/failures'
import { Log } from '@/services/log/log'
import { firstRunGate, type FirstRunGate } from './first_run_gate'
import { requestSharedSearch } from './shared_search'
import { sharedKeyword } from './shared_keyword'

export interface SharedTextIntake {
  port: SharedTextPort
  gate: FirstRunGate
  navigation: Pick<typeof Navigation, 'currentRoute' | 'toNamed' | 'offNamed'>
  requestSearch: (keyword: string) => void
}

/**
 * Searches for what other apps share with us: the text the app was started with, and each one
 * that comes in while it runs. Call it before the app moves to its first screen.
 */
export function startSharedTextIntake(intake?: SharedTextIntake): void {
  const { port, gate, navigation, requestSearch } = intake ?? {
    port: sharedTextPort(),
    gate: firstRunGate,
    navigation: Navigation,
    requestSearch: requestSharedSearch,
  }

  async function searchShared(): Promise<void> {
    const text = await port.take()
    const keyword = text === undefined ? undefined : sharedKeyword(text)
    if (keyword === undefined) return
    await gate.passed()
    requestSearch(keyword)
    const current = navigation.currentRoute()
    if (current === RouteNames.search) return
    // The home screen stays at the bottom: the search goes on top of it, or in the place of the
    // settings when they are open, so back from the search returns home.
    if (current === RouteNames.index) await navigation.toNamed(RouteNames.search)
    else await navigation.offNamed(RouteNames.search)
  }

  const run = () => searchShared().catch((failure: unknown) => Log.e(failureText(failure)))
  port.listen(() => void run())
  void run()
}
