// The Android branch of text shared into the app, over a faked bridge plugin.
import { afterEach, describe, expect, it, vi } from 'vitest'

const bridge = vi.hoisted(() => ({
  name: '',
  take: vi.fn<() => Promise<{ text?: string }>>(),
  addListener: vi.fn<(event: string, listener: () => void) => Promise<unknown>>(),
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => true }))
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    bridge.name = name
    return { take: bridge.take, addListener: bridge.addListener }
  },
}))

const { sharedTextPort } = await import('@/platform/shared_text')

afterEach(() => vi.resetAllMocks())

describe('the native shared text port', () => {
  it('is our SharedText bridge', () => {
    sharedTextPort()
    expect(bridge.name).toBe('SharedText')
  })

  it.each([
    [{ text: 'magnet:?xt=urn:btih:abc' }, 'magnet:?xt=urn:btih:abc'],
    [{ text: '' }, ''],
    [{}, undefined],
  ])('takes %j as %j', async (answer, expected) => {
    bridge.take.mockResolvedValue(answer)
    expect(await sharedTextPort().take()).toBe(expected)
  })

  it('listens for the bridge\'s "shared" event', () => {
    bridge.addListener.mockResolvedValue({ remove: async () => {} })
    const onShared = vi.fn()
    sharedTextPort().listen(onShared)
    expect(bridge.addListener).toHaveBeenCalledWith('shared', onShared)
  })

  it('passes a failing bridge on', async () => {
    bridge.take.mockRejectedValue(new Error('not implemented'))
    await expect(sharedTextPort().take()).rejects.toThrow('not implemented')
  })
})
