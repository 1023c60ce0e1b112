// The Android side of the three ways a link leaves the app: clipboard, share sheet, launcher.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Calls to vi.mock are moved above the imports, so the fakes their factories use have to exist by
 * then. vi.hoisted moves this object up with them.
 */
const plugins = vi.hoisted(() => ({
  clipboardWrite: vi.fn<(options: { string: string }) => Promise<void>>(),
  share: vi.fn<(options: Record<string, unknown>) => Promise<unknown>>(),
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => true }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugins.clipboardWrite } }))
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }))

/**
 * These modules load only after the mocks are registered, so the plugins they import are the fakes
 * above.
 */
const { writeClipboardText } = await import('@/platform/clipboard')
const { shareText } = await import('@/platform/share')
const { openExternalUrl } = await import('@/platform/url_launcher')

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'

/** What the native bridge rejects with: an Error carrying the plugin's message. */
function nativeRejection(message: string): Error {
  return new Error(message)
}

beforeEach(() => {
  // Resetting drops recorded calls and configured results alike. Each test therefore sets the
  // result it needs, and the count of one share call below cannot include calls from an earlier
  // test.
  vi.resetAllMocks()
})

describe('clipboard', () => {
  it('writes the text as a plain string', async () => {
    plugins.clipboardWrite.mockResolvedValue()
    await writeClipboardText(magnet)
    expect(plugins.clipboardWrite).toHaveBeenCalledWith({ string: magnet })
  })

  it('passes a failed write on', async () => {
    plugins.clipboardWrite.mockRejectedValue(nativeRejection('No clipboard'))
    await expect(writeClipboardText(magnet)).rejects.toThrow('No clipboard')
  })
})

describe('share sheet', () => {
  it('shares the text alone, with no title or subject', async () => {
    plugins.share.mockResolvedValue({ activityType: 'org.example.chat' })
    await shareText(magnet)
    expect(plugins.share).toHaveBeenCalledTimes(1)
    // The strict comparison also rejects a key present with the value undefined, such as title:
    // undefined, which toHaveBeenCalledWith would let through.
    expect(plugins.share.mock.calls[0]?.[0]).toStrictEqual({ text: magnet })
  })

  it('takes a sheet closed without a choice as done', async () => {
    // The plugin rejects on a dismissed sheet just as it does on a real error. Only the message
    // separates this case from the next one, so shareText has to tell them apart by it.
    plugins.share.mockRejectedValue(nativeRejection('Share canceled'))
    await expect(shareText(magnet)).resolves.toBeUndefined()
  })

  it('passes any other failure on', async () => {
    plugins.share.mockRejectedValue(nativeRejection("Can't share while sharing is in progress"))
    await expect(shareText(magnet)).rejects.toThrow('sharing is in progress')
  })
})

describe('app launcher', () => {
  it('hands the link to the launcher and not to the web view', async () => {
    plugins.openUrl.mockResolvedValue({ completed: true })
    // The spy only records, and the real window.open stays behind it. It is put back at the end so
    // that later tests see the plain function.
    const open = vi.spyOn(window, 'open')
    await openExternalUrl(magnet)
    expect(plugins.openUrl).toHaveBeenCalledWith({ url: magnet })
    expect(open).not.toHaveBeenCalled()
    open.mockRestore()
  })

  it('fails when no app takes the link, so the failure reaches the guard', async () => {
    // Here the plugin resolves instead of rejecting. openExternalUrl has to read completed and
    // raise the error itself, or the caller would take the link as opened.
    plugins.openUrl.mockResolvedValue({ completed: false })
    await expect(openExternalUrl(magnet)).rejects.toThrow(`No application can open ${magnet}`)
  })

  it('passes a launcher error on', async () => {
    plugins.openUrl.mockRejectedValue(nativeRejection('Must provide a url to open'))
    await expect(openExternalUrl(magnet)).rejects.toThrow('Must provide a url to open')
  })
})
