import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Registry } from '@/shell/registry'
import { IndexController } from '@/pages/index/index_controller'
import { DialogUtils } from '@/services/utils/dialog_utils'
import { Utils } from '@/services/utils/utils'
import { pending, registerSettings } from '../support'

vi.mock('@/services/utils/utils', () => ({
  Utils: { checkUpdate: vi.fn(), copyText: vi.fn() },
}))

describe('IndexController first-run flow', () => {
  const order: string[] = []

  beforeEach(() => {
    vi.useFakeTimers()
    order.length = 0
    vi.mocked(Utils.checkUpdate).mockImplementation(() => {
      order.push('checkUpdate')
      return pending()
    })
    vi.spyOn(DialogUtils, 'showStatement').mockImplementation(() => {
      order.push('showStatement')
      return pending()
    })
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    vi.mocked(Utils.checkUpdate).mockReset()
    Registry.reset()
  })

  it('runs nothing while the screen is being built, then the flow on a later turn', () => {
    registerSettings({ firstRun: true })
    Registry.put(new IndexController())
    expect(order).toEqual([])
    vi.runAllTimers()
    expect(order).toEqual(['showStatement', 'checkUpdate'])
  })

  it.each([
    { firstRun: true, expected: ['setNoFirstRun', 'showStatement', 'checkUpdate'] },
    { firstRun: false, expected: ['checkUpdate'] },
  ])('firstRun $firstRun: $expected, none waiting for another', ({ firstRun, expected }) => {
    const settings = registerSettings({ firstRun })
    vi.mocked(settings.setNoFirstRun).mockImplementation(() => void order.push('setNoFirstRun'))
    new IndexController().showFirstRun()
    expect(order).toEqual(expected)
    expect(Utils.checkUpdate).toHaveBeenCalledWith()
  })
})
