import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RefreshController, type RefreshKind } from '@/widgets/page_list/refresh_controller'

/** An operation that ends when the test says so, counting how often it was started. */
function operation() {
  let finish: () => void = () => {}
  const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
  return { run, finish: () => finish() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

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
