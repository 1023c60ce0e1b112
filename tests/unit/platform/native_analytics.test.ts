// The usage-analytics channel: whatever the native side does, start-up goes on at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startUsageAnalytics, type UsageAnalyticsChannel } from '@/platform/analytics'

const appKey = '0123456789abcdef01234567'

const unhandled = vi.fn()
beforeEach(() => {
  unhandled.mockReset()
  process.on('unhandledRejection', unhandled)
})
afterEach(() => {
  process.off('unhandledRejection', unhandled)
})

/** Lets rejected promises be reported as unhandled if nobody caught them. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('usage analytics', () => {
  it('sends both start-up calls with the key twice, the channel and an empty item', async () => {
    const channel = {
      initCommon: vi.fn<UsageAnalyticsChannel['initCommon']>().mockResolvedValue(true),
      setPageCollectionModeAuto: vi
        .fn<UsageAnalyticsChannel['setPageCollectionModeAuto']>()
        .mockResolvedValue(true),
    }
    startUsageAnalytics(appKey, channel)
    await settle()
    expect(channel.initCommon).toHaveBeenCalledWith({ args: [appKey, appKey, 'Own', null] })
    expect(channel.setPageCollectionModeAuto).toHaveBeenCalledTimes(1)
  })

  it.each([
    {
      native: 'absent (calls reject)',
      call: () =>
        Promise.reject(new Error('"UsageAnalytics" plugin is not implemented on android')),
    },
    { native: 'silent (calls never answer)', call: () => new Promise<never>(() => {}) },
    {
      native: 'broken (calls throw at once)',
      call: (): Promise<never> => {
        throw new Error('bridge missing')
      },
    },
  ])('returns at once and raises nothing when the native side is $native', async ({ call }) => {
    const channel = { initCommon: vi.fn(call), setPageCollectionModeAuto: vi.fn(call) }
    expect(startUsageAnalytics(appKey, channel)).toBeUndefined()
    await settle()
    expect(channel.initCommon).toHaveBeenCalledTimes(1)
    expect(channel.setPageCollectionModeAuto).toHaveBeenCalledTimes(1)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('goes through the registered UsageAnalytics plugin by default without a failure escaping', async () => {
    // No implementation is registered here, just as on a device without the native side.
    startUsageAnalytics(appKey)
    await settle()
    expect(unhandled).not.toHaveBeenCalled()
  })
})
