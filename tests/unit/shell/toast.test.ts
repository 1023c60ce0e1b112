import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentToast, showToast } from '@/shell/toast'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('toast queue', () => {
  it('shows toasts one after another, 2 s each with fades, 100 ms apart, in order', async () => {
    const seen: string[] = []
    showToast('first')
    showToast('second')
    expect(currentToast.value).toMatchObject({ text: 'first', phase: 'in' })
    await vi.advanceTimersByTimeAsync(200)
    expect(currentToast.value).toMatchObject({ text: 'first', phase: 'shown' })
    await vi.advanceTimersByTimeAsync(1600)
    expect(currentToast.value).toMatchObject({ text: 'first', phase: 'out' })
    await vi.advanceTimersByTimeAsync(200)
    expect(currentToast.value).toBeUndefined()
    showToast('third')
    await vi.advanceTimersByTimeAsync(99)
    expect(currentToast.value).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    seen.push(currentToast.value!.text)
    await vi.advanceTimersByTimeAsync(2100)
    seen.push(currentToast.value!.text)
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual(['second', 'third'])
    expect(currentToast.value).toBeUndefined()
  })

  it('starts at once when nothing is showing', async () => {
    await vi.advanceTimersByTimeAsync(10_000)
    showToast('alone')
    expect(currentToast.value?.text).toBe('alone')
    await vi.advanceTimersByTimeAsync(2000)
    expect(currentToast.value).toBeUndefined()
  })
})
