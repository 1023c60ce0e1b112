// Package information, text zoom, system bars and the launch screen on Android, over faked plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const fakes = vi.hoisted(() => ({
  getInfo: vi.fn<() => Promise<{ name: string; id: string; version: string; build: string }>>(),
  getPreferred: vi.fn<() => Promise<{ value: number }>>(),
  setZoom: vi.fn<(options: { value: number }) => Promise<void>>(),
  setStyle: vi.fn<(options: { style: string }) => Promise<void>>(),
  show: vi.fn<(options: object) => Promise<void>>(),
  hide: vi.fn<(options: { fadeOutDuration?: number }) => Promise<void>>(),
  stat: vi.fn<(options: { path: string; directory: string }) => Promise<never>>(),
  mkdir: vi.fn<(options: { path: string; directory: string }) => Promise<void>>(),
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => true }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: fakes.getInfo } }))
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: fakes.getPreferred, set: fakes.setZoom },
}))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: fakes.hide } }))
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { stat: fakes.stat, mkdir: fakes.mkdir },
}))
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: { setStyle: fakes.setStyle, show: fakes.show },
}))

const { readPackageInfo } = await import('@/platform/package_info')
const { applyTextScaling } = await import('@/platform/text_scale')
const { setSystemBarsStyle, enableEdgeToEdge } = await import('@/platform/system_bars')
const { hideLaunchScreen } = await import('@/platform/launch_screen')
const { applicationSupportDirectory } = await import('@/platform/app_dirs')
const { boxFileSystem, boxTabs } = await import('@/platform/box_file_system')

beforeEach(() => {
  vi.resetAllMocks()
})

describe('package information', () => {
  it('maps App.getInfo onto the package fields', async () => {
    fakes.getInfo.mockResolvedValue({
      name: 'Tarnelo',
      id: 'app.tarnelo',
      version: '1.2.3',
      build: '10203',
    })
    await expect(readPackageInfo()).resolves.toStrictEqual({
      appName: 'Tarnelo',
      packageName: 'app.tarnelo',
      version: '1.2.3',
      buildNumber: '10203',
    })
  })

  it('passes a failure on, for start-up to report', async () => {
    fakes.getInfo.mockRejectedValue(new Error('bridge down'))
    await expect(readPackageInfo()).rejects.toThrow('bridge down')
  })
})

describe('text zoom', () => {
  it('follows the system font scale when asked to', async () => {
    fakes.getPreferred.mockResolvedValue({ value: 1.3 })
    fakes.setZoom.mockResolvedValue()
    await applyTextScaling(true)
    expect(fakes.setZoom).toHaveBeenCalledWith({ value: 1.3 })
  })

  it('draws text at scale 1 otherwise, whatever the system says', async () => {
    fakes.getPreferred.mockResolvedValue({ value: 1.3 })
    fakes.setZoom.mockResolvedValue()
    await applyTextScaling(false)
    expect(fakes.setZoom).toHaveBeenCalledWith({ value: 1 })
    expect(fakes.getPreferred).not.toHaveBeenCalled()
    expect(document.documentElement.style.fontSize).toBe('16px')
  })

  it('switches back and forth with the setting', async () => {
    fakes.getPreferred.mockResolvedValue({ value: 0.85 })
    fakes.setZoom.mockResolvedValue()
    await applyTextScaling(true)
    await applyTextScaling(false)
    await applyTextScaling(true)
    expect(fakes.setZoom.mock.calls.map(([options]) => options.value)).toEqual([0.85, 1, 0.85])
  })

  it('passes a failed zoom on', async () => {
    fakes.setZoom.mockRejectedValue(new Error('no web view'))
    await expect(applyTextScaling(false)).rejects.toThrow('no web view')
  })
})

describe('system bars', () => {
  it.each([
    { darkBackground: true, style: 'DARK' },
    { darkBackground: false, style: 'LIGHT' },
  ])('a dark background $darkBackground asks for the $style style', async (row) => {
    fakes.setStyle.mockResolvedValue()
    await setSystemBarsStyle(row.darkBackground, '#000000')
    expect(fakes.setStyle).toHaveBeenCalledWith({ style: row.style })
  })

  it('shows both bars when going edge to edge', async () => {
    fakes.show.mockResolvedValue()
    await enableEdgeToEdge()
    expect(fakes.show).toHaveBeenCalledTimes(1)
  })
})

describe('launch screen', () => {
  const frames: FrameRequestCallback[] = []

  beforeEach(() => {
    frames.length = 0
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback)
      return frames.length
    })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  function runFrame(): void {
    const pending = frames.splice(0)
    for (const callback of pending) callback(0)
  }

  it('stays up until the first frame has been drawn, then fades out', () => {
    fakes.hide.mockResolvedValue()
    hideLaunchScreen()
    expect(fakes.hide).not.toHaveBeenCalled()
    runFrame()
    expect(fakes.hide).not.toHaveBeenCalled()
    runFrame()
    expect(fakes.hide).toHaveBeenCalledWith({ fadeOutDuration: 150 })
  })

  it('shrugs off a failed hide', async () => {
    fakes.hide.mockRejectedValue(new Error('no splash'))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    hideLaunchScreen()
    runFrame()
    runFrame()
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(fakes.hide).toHaveBeenCalledTimes(1)
    expect(unhandled).not.toHaveBeenCalled()
  })
})

describe('the settings store on the device', () => {
  it('keeps its folder in the app data directory through the Filesystem plugin', async () => {
    fakes.stat.mockRejectedValue(new Error('File does not exist'))
    const folder = await applicationSupportDirectory()
    await boxFileSystem().ensureDirectory(folder)
    expect(fakes.mkdir).toHaveBeenCalledWith({
      path: 'application_support',
      directory: 'DATA',
      recursive: true,
    })
  })

  it('is opened by the one process the app runs in, with no other tabs to share it', () => {
    expect(boxTabs()).toBeNull()
  })
})
