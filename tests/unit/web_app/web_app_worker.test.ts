// When and how the web build registers its service worker and looks for new versions.
import { describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ value: false }))
vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => native.value }))

const { startWebAppWorker, UPDATE_CHECK_MS, WORKER_URL } = await import('@/platform/web_app_worker')

function fakeHost(options: { readyState?: DocumentReadyState; registerFails?: boolean } = {}) {
  const listeners = new Map<string, () => void>()
  const timers: [() => void, number][] = []
  const registration = { update: vi.fn(() => Promise.resolve()) }
  const register = vi.fn(() =>
    options.registerFails
      ? Promise.reject(new Error('blocked'))
      : Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  )
  const document = {
    readyState: options.readyState ?? 'complete',
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (name: string, run: () => void) => listeners.set(`document:${name}`, run),
  }
  const window = {
    addEventListener: (name: string, run: () => void) => listeners.set(`window:${name}`, run),
    setInterval: (run: () => void, ms: number) => timers.push([run, ms]),
  }
  const host = { serviceWorker: { register }, document, window } as never
  const fire = (key: string) => listeners.get(key)?.()
  return { host, register, registration, document, timers, fire }
}

const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('the web app worker', () => {
  it('registers for the whole origin, but only once the page has loaded', async () => {
    const fake = fakeHost({ readyState: 'interactive' })
    startWebAppWorker(fake.host)
    expect(fake.register).not.toHaveBeenCalled()
    fake.fire('window:load')
    expect(fake.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' })
  })

  it('looks for a new version when the app comes to the foreground and hourly, never hidden', async () => {
    const fake = fakeHost()
    startWebAppWorker(fake.host)
    await settle()
    expect(fake.registration.update).not.toHaveBeenCalled()
    fake.fire('document:visibilitychange')
    expect(fake.registration.update).toHaveBeenCalledTimes(1)
    expect(fake.timers.map(([, ms]) => ms)).toEqual([UPDATE_CHECK_MS])
    fake.timers[0]![0]()
    expect(fake.registration.update).toHaveBeenCalledTimes(2)
    fake.document.visibilityState = 'hidden'
    fake.fire('document:visibilitychange')
    fake.timers[0]![0]()
    expect(fake.registration.update).toHaveBeenCalledTimes(2)
  })

  it('hands a failed registration or update check to its failure handler', async () => {
    const failures: unknown[] = []
    startWebAppWorker(fakeHost({ registerFails: true }).host, (f) => failures.push(f))
    const fake = fakeHost()
    fake.registration.update.mockRejectedValue(new Error('offline'))
    startWebAppWorker(fake.host, (f) => failures.push(f))
    await settle()
    fake.fire('document:visibilitychange')
    await settle()
    expect(failures.map((f) => (f as Error).message)).toEqual(['blocked', 'offline'])
  })

  it.each([
    ['inside the Android shell', true, true],
    ['in a browser without service workers', false, false],
  ])('does nothing %s', (_label, isNative, hasWorkers) => {
    native.value = isNative
    const fake = fakeHost()
    const host = hasWorkers ? fake.host : { ...(fake.host as object), serviceWorker: undefined }
    startWebAppWorker(host as never)
    expect(fake.register).not.toHaveBeenCalled()
    native.value = false
  })
})
