import { registerPlugin } from '@capacitor/core'

export interface UsageAnalyticsChannel {
  initCommon(options: { args: [string, string, string, null] }): Promise<unknown>
  setPageCollectionModeAuto(): Promise<unknown>
}

/** The usage-analytics service lives in native code outside this app. */
const channel = registerPlugin<UsageAnalyticsChannel>('UsageAnalytics')

/**
 * Starts both start-up calls without waiting: an absent or silent native side changes nothing.
 */
export function startUsageAnalytics(appKey: string, target: UsageAnalyticsChannel = channel): void {
  const ignore = () => {}
  try {
    target.initCommon({ args: [appKey, appKey, 'Own', null] }).catch(ignore)
  } catch {
    // a channel that throws at once is as good as absent
  }
  try {
    target.setPageCollectionModeAuto().catch(ignore)
  } catch {
    // same
  }
}
