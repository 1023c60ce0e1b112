import { effectScope, nextTick, shallowRef } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useOverscanAfterFill } from '@/widgets/page_list/overscan_after_fill'
import { holdIdleCallbacks } from '../../../support/idle_callbacks'

describe('the overscan of a list that fills from empty', () => {
  afterEach(() => vi.restoreAllMocks())

  it('is 0 until the first idle moment after a fill, and a stale moment changes nothing', async () => {
    const idle = holdIdleCallbacks()
    const rows = shallowRef<number[]>([])
    const scope = effectScope()
    const overscan = scope.run(() => useOverscanAfterFill(() => rows.value.length === 0, 2))!
    expect(overscan.value).toBe(0)

    rows.value = [1, 2, 3]
    await nextTick()
    expect(overscan.value).toBe(0)
    idle.shift()!()
    expect(overscan.value).toBe(2)

    // A later page keeps the overscan; a refresh empties the list and starts over.
    rows.value = [1, 2, 3, 4]
    await nextTick()
    expect(idle).toHaveLength(0)
    rows.value = []
    await nextTick()
    expect(overscan.value).toBe(0)

    // Filled and emptied again before the page was idle: the old fill's moment finds it empty.
    rows.value = [1]
    await nextTick()
    rows.value = []
    await nextTick()
    idle.shift()!()
    expect(overscan.value).toBe(0)
    scope.stop()
  })
})
