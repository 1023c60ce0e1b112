import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ writeClipboardText: vi.fn() }))
const { showToast } = await import('@/shell/toast')
const { writeClipboardText } = await import('@/platform/clipboard')
const { Utils } = await import('@/services/utils/utils')
const { Exception } = await import('@/services/failures')

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(writeClipboardText).mockReset()
})

describe('copyText', () => {
  it('writes the text unchanged, then confirms once the write is done', async () => {
    let finish = () => {}
    vi.mocked(writeClipboardText).mockReturnValue(new Promise<void>((r) => (finish = r)))
    const copy = Utils.copyText('  magnet:?xt=urn:btih:ab \n')
    expect(writeClipboardText).toHaveBeenCalledWith('  magnet:?xt=urn:btih:ab \n')
    await Promise.resolve()
    expect(showToast).not.toHaveBeenCalled()
    finish()
    await copy
    expect(vi.mocked(showToast).mock.calls).toEqual([['已复制到剪切板']])
  })

  it.each([
    [new Exception('Clipboard denied'), 'Exception: Clipboard denied'],
    [
      new DOMException('Write permission denied.', 'NotAllowedError'),
      'NotAllowedError: Write permission denied.',
    ],
    ['not an error', 'not an error'],
  ])('shows a failed write as its text form and does not fail: %s', async (failure, text) => {
    vi.mocked(writeClipboardText).mockRejectedValue(failure)
    await expect(Utils.copyText('x')).resolves.toBeUndefined()
    expect(vi.mocked(showToast).mock.calls).toEqual([[text]])
  })
})
