// The home screen's first-run flow is what lets a shared text's search through.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Registry } from '@/shell/registry'
import { IndexController } from '@/pages/index/index_controller'
import { DialogUtils } from '@/services/utils/dialog_utils'
import { FirstRunGate, firstRunGate } from '@/features/shared_text/first_run_gate'
import { pending, registerSettings } from '../pages/support'

vi.mock('@/services/utils/utils', () => ({ Utils: { checkUpdate: vi.fn(() => pending()) } }))

afterEach(() => {
  vi.restoreAllMocks()
  Registry.reset()
})

async function gateAfterFlow(firstRun: boolean, statement: Promise<void>) {
  // A gate of this case's own behind the app's, which opens only once a run.
  const gate = new FirstRunGate()
  vi.spyOn(firstRunGate, 'passAfter').mockImplementation((s) => gate.passAfter(s))
  let passed = false
  void gate.passed().then(() => (passed = true))
  registerSettings({ firstRun })
  vi.spyOn(DialogUtils, 'showStatement').mockReturnValue(statement)
  new IndexController().showFirstRun()
  await new Promise((resolve) => setTimeout(resolve, 0))
  return () => passed
}

describe('the first-run gate and the home screen', () => {
  it('opens with the flow on a later start', async () => {
    const passed = await gateAfterFlow(false, pending())
    expect(passed()).toBe(true)
  })

  it('stays shut while the disclaimer waits for an answer on a first start', async () => {
    const passed = await gateAfterFlow(true, pending())
    expect(passed()).toBe(false)
  })

  it('opens once the disclaimer is accepted', async () => {
    const passed = await gateAfterFlow(true, Promise.resolve())
    expect(passed()).toBe(true)
  })
})
