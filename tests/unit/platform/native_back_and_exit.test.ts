// The Android back button and the two ways of ending, over a faked App plugin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

type BackListener = (event: { canGoBack: boolean }) => void

const fakes = vi.hoisted(() => ({
  listeners: new Map<string, (event: { canGoBack: boolean }) => void>(),
  exitApp: vi.fn<() => Promise<void>>(),
  canGoBack: vi.fn<() => boolean>(),
  back: vi.fn<() => void>(),
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => true }))
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: fakes.exitApp,
    addListener: vi.fn((event: string, listener: BackListener) => {
      fakes.listeners.set(event, listener)
      return Promise.resolve({ remove: () => Promise.resolve() })
    }),
  },
}))
vi.mock('@/shell/navigation', () => ({
  Navigation: { canGoBack: fakes.canGoBack, back: fakes.back },
}))

const { Log } = await import('@/services/log/log')
const { listenForBackAction } = await import('@/platform/back_button')
const { handleBackAction } = await import('@/shell/back_action')
const { exitProcess, leaveApp } = await import('@/platform/app_exit')
const { showDialog, dialogStack, closeTopDialog } = await import('@/shell/dialog')

const AnyDialog = defineComponent({ render: () => null })

function pressBack(): void {
  const listener = fakes.listeners.get('backButton')
  if (!listener) throw new Error('no backButton listener was registered')
  listener({ canGoBack: true })
}

beforeEach(() => {
  fakes.exitApp.mockReset().mockResolvedValue()
  fakes.canGoBack.mockReset()
  fakes.back.mockReset()
  fakes.listeners.clear()
  listenForBackAction(handleBackAction)
})

afterEach(() => {
  while (closeTopDialog()) {
    // empty the stack for the next case
  }
})

describe('hardware back button', () => {
  it('listens on the App plugin, not on the document', () => {
    const documentListener = vi.fn()
    document.addEventListener('backbutton', documentListener)
    document.dispatchEvent(new Event('backbutton'))
    document.removeEventListener('backbutton', documentListener)
    expect(fakes.listeners.has('backButton')).toBe(true)
    expect(fakes.back).not.toHaveBeenCalled()
    expect(fakes.exitApp).not.toHaveBeenCalled()
  })

  it.each([
    { state: 'a dialog over a pushed route', dialogs: 1, canGoBack: true, expected: 'dialog' },
    { state: 'a dialog over the home route', dialogs: 1, canGoBack: false, expected: 'dialog' },
    { state: 'a pushed route', dialogs: 0, canGoBack: true, expected: 'pop' },
    { state: 'the home route', dialogs: 0, canGoBack: false, expected: 'leave' },
  ])('with $state: $expected', async ({ dialogs, canGoBack, expected }) => {
    const results = Array.from({ length: dialogs }, () => showDialog(AnyDialog))
    fakes.canGoBack.mockReturnValue(canGoBack)

    pressBack()

    expect(dialogStack.value).toHaveLength(0)
    if (dialogs) await expect(results[0]).resolves.toBeUndefined()
    expect(fakes.back).toHaveBeenCalledTimes(expected === 'pop' ? 1 : 0)
    expect(fakes.exitApp).toHaveBeenCalledTimes(expected === 'leave' ? 1 : 0)
  })

  it('closes only the top one of two dialogs', async () => {
    const lower = showDialog(AnyDialog)
    void showDialog(AnyDialog)
    fakes.canGoBack.mockReturnValue(true)

    pressBack()

    expect(dialogStack.value).toHaveLength(1)
    pressBack()
    await expect(lower).resolves.toBeUndefined()
    expect(fakes.back).not.toHaveBeenCalled()
  })

  it('closes a dialog that a tap outside cannot, and its owner can then leave the app', async () => {
    // The update dialog: not dismissible, and closed without a result its owner leaves the app.
    const closedWithoutResult = showDialog(AnyDialog, {}, { dismissible: false }).then(
      async (result) => {
        if (result === undefined) await leaveApp()
      },
    )
    fakes.canGoBack.mockReturnValue(false)

    pressBack()
    await closedWithoutResult

    expect(dialogStack.value).toHaveLength(0)
    expect(fakes.exitApp).toHaveBeenCalledTimes(1)
    expect(fakes.back).not.toHaveBeenCalled()
  })
})

describe('ending the app', () => {
  it.each([
    { name: 'exitProcess(0)', end: () => exitProcess(0) },
    { name: 'leaveApp()', end: () => leaveApp() },
  ])('$name goes through App.exitApp and leaves the page alone', async ({ end }) => {
    document.body.innerHTML = '<div id="app">running</div>'
    const lines: string[] = []
    Log.useWriter({ write: (_level, message) => void lines.push(message) })
    await end()
    Log.useWriter(undefined)
    expect(fakes.exitApp).toHaveBeenCalledTimes(1)
    expect(document.getElementById('app')?.textContent).toBe('running')
    expect(lines).toEqual([])
  })

  it('passes a failed exit on', async () => {
    fakes.exitApp.mockRejectedValue(new Error('not available'))
    await expect(leaveApp()).rejects.toThrow('not available')
  })
})
