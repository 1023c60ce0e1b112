import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  FINISHED_MS,
  RefreshController,
  type RefreshKind,
} from '@/services/controller/refresh_controller'

afterEach(() => vi.useRealTimers())

describe('RefreshController', () => {
  // The list view asks only this controller whether a pull may start an operation.
  it.each([
    { kind: 'refresh', pageLoading: false, running: false, starts: true },
    { kind: 'load', pageLoading: false, running: false, starts: true },
    { kind: 'refresh', pageLoading: true, running: false, starts: true },
    { kind: 'load', pageLoading: true, running: false, starts: false },
    { kind: 'refresh', pageLoading: false, running: true, starts: false },
    { kind: 'load', pageLoading: false, running: true, starts: false },
  ] as const)(
    'a $kind with the page loading $pageLoading and an operation running $running starts: $starts',
    ({ kind, pageLoading, running, starts }) => {
      const refresh = new RefreshController(() => pageLoading)
      if (running) refresh.start('refresh', () => new Promise(() => {}))
      const operation = vi.fn(() => Promise.resolve())
      expect(refresh.canStart(kind)).toBe(starts)
      expect(refresh.start(kind, operation)).toBe(starts)
      expect(operation).toHaveBeenCalledTimes(starts ? 1 : 0)
    },
  )

  it('shows the finished state for a while, then goes idle', async () => {
    vi.useFakeTimers()
    const refresh = new RefreshController()
    let finish = () => {}
    refresh.start('load', () => new Promise<void>((resolve) => (finish = resolve)))
    expect(refresh.phase.value).toBe('loading')
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh.phase.value).toBe('loaded')
    expect(refresh.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(FINISHED_MS)
    expect(refresh.phase.value).toBe('idle')
    expect(refresh.canStart('refresh')).toBe(true)
  })
})

/** An operation that ends when the test says so, counting how often it was started. */
function operation() {
  let finish: () => void = () => {}
  const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
  return { run, finish: () => finish() }
}

const RUNNING = { refresh: 'refreshing', load: 'loading' } as const
const FINISHED = { refresh: 'refreshed', load: 'loaded' } as const

describe('the pull-to-refresh component runs one operation at a time', () => {
  it.each<{ first: RefreshKind; second: RefreshKind }>([
    { first: 'refresh', second: 'load' },
    { first: 'load', second: 'refresh' },
    { first: 'refresh', second: 'refresh' },
    { first: 'load', second: 'load' },
  ])(
    'a $second is refused while a $first runs and for the 200 ms of its finished state',
    async ({ first, second }) => {
      vi.useFakeTimers()
      const refresh = new RefreshController()
      const a = operation()
      const b = operation()
      expect(refresh.start(first, a.run)).toBe(true)
      expect(refresh.phase.value).toBe(RUNNING[first])

      expect(refresh.start(second, b.run)).toBe(false)
      a.finish()
      await vi.advanceTimersByTimeAsync(0)
      expect(refresh.phase.value).toBe(FINISHED[first])
      expect(refresh.start(second, b.run)).toBe(false)

      await vi.advanceTimersByTimeAsync(199)
      expect(refresh.phase.value).toBe(FINISHED[first])
      expect(refresh.start(second, b.run)).toBe(false)
      expect(b.run).not.toHaveBeenCalled()

      await vi.advanceTimersByTimeAsync(1)
      expect(refresh.phase.value).toBe('idle')
      expect(refresh.start(second, b.run)).toBe(true)
      expect(b.run).toHaveBeenCalledTimes(1)
      expect(refresh.phase.value).toBe(RUNNING[second])
      expect(a.run).toHaveBeenCalledTimes(1)
    },
  )
})
