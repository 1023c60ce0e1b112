import { nextTick, watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BasePageController } from '@/services/controller/base_controller'
import { Exception } from '@/services/failures'
import { Log } from '@/services/log/log'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
const { showToast } = await import('@/shell/toast')

interface Pending {
  page: number
  resolve: (items: string[]) => void
  reject: (failure: unknown) => void
}

/** A page source whose answers the test hands out one by one. */
class FakePageController extends BasePageController<string> {
  readonly pending: Pending[] = []
  getData(page: number): Promise<string[]> {
    return new Promise((resolve, reject) => this.pending.push({ page, resolve, reject }))
  }
  answer(result: string[] | Error): Pending {
    const next = this.pending.shift()
    if (!next) throw new Error('no request is waiting')
    if (result instanceof Error) next.reject(result)
    else next.resolve(result)
    return next
  }
}

const page = (n: number, size = 3) => Array.from({ length: size }, (_, i) => `p${n}-${i}`)
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function snapshot(c: FakePageController) {
  return {
    list: [...c.list.value],
    currentPage: c.currentPage,
    pageLoadding: c.pageLoadding.value,
    loadding: c.loadding,
    pageEmpty: c.pageEmpty.value,
    pageError: c.pageError.value,
    errorMsg: c.errorMsg.value,
  }
}

let errors: string[]
beforeEach(() => {
  errors = []
  Log.useWriter({ write: (level, msg) => void (level === 'error' && errors.push(msg)) })
  vi.mocked(showToast).mockClear()
})
afterEach(() => Log.useWriter(undefined))

describe('a new controller', () => {
  it('shows no status, holds no items and asks for page 1 first', () => {
    const c = new FakePageController()
    expect(snapshot(c)).toEqual({
      list: [],
      currentPage: 1,
      pageLoadding: false,
      loadding: false,
      pageEmpty: false,
      pageError: false,
      errorMsg: '',
    })
    expect(c.lastError).toBeUndefined()
    expect(c.pending).toEqual([])
  })
})

describe('loadData', () => {
  const fault = new TypeError("type 'String' is not a subtype of type 'int'")
  const cases: {
    name: string
    pagesBefore: number
    result: string[] | Error
    want: Partial<ReturnType<typeof snapshot>>
    lastError?: Error
    toast?: string
    logged: number
  }[] = [
    {
      name: 'an empty first page shows the empty view',
      pagesBefore: 0,
      result: [],
      want: { list: [], currentPage: 1, pageEmpty: true, pageLoadding: false, pageError: false },
      logged: 0,
    },
    {
      name: 'a first page of items fills the list and moves on',
      pagesBefore: 0,
      result: page(1),
      want: { list: page(1), currentPage: 2, pageEmpty: false, pageLoadding: false },
      logged: 0,
    },
    {
      name: 'the search failure on page 1 shows the error view with its leading blank',
      pagesBefore: 0,
      result: new Exception('获取数据失败'),
      want: { pageError: true, errorMsg: ' 获取数据失败', currentPage: 1, pageLoadding: false },
      logged: 0,
    },
    {
      name: 'a fault on page 1 is shown, kept and logged',
      pagesBefore: 0,
      result: fault,
      want: { pageError: true, errorMsg: `TypeError: ${fault.message}`, currentPage: 1 },
      lastError: fault,
      logged: 1,
    },
    {
      name: 'a later page failing is a toast and changes nothing else',
      pagesBefore: 1,
      result: new Exception('获取数据失败'),
      want: { list: page(1), currentPage: 2, pageError: false, pageEmpty: false, errorMsg: '' },
      toast: ' 获取数据失败',
      logged: 0,
    },
    {
      // The toast says what the error view would have said for the same failure.
      name: 'a later page failing shows the message cut once, as the error view would',
      pagesBefore: 1,
      result: new Exception('ExcepException:tion: x'),
      want: { list: page(1), currentPage: 2, pageError: false },
      toast: ' Exception: x',
      logged: 0,
    },
    {
      name: 'a later page coming back empty changes nothing',
      pagesBefore: 1,
      result: [],
      want: { list: page(1), currentPage: 2, pageEmpty: false, pageLoadding: false },
      logged: 0,
    },
    {
      name: 'a later page is appended',
      pagesBefore: 1,
      result: page(2),
      want: { list: [...page(1), ...page(2)], currentPage: 3 },
      logged: 0,
    },
  ]

  it.each(cases)('$name', async ({ pagesBefore, result, want, lastError, toast, logged }) => {
    const c = new FakePageController()
    for (let n = 1; n <= pagesBefore; n++) {
      const load = c.loadData()
      c.answer(page(n))
      await load
    }
    const load = c.loadData()
    expect(c.pending.map((p) => p.page)).toEqual([pagesBefore + 1])
    expect(c.pageLoadding.value).toBe(pagesBefore === 0)
    c.answer(result)
    await load
    expect(snapshot(c)).toMatchObject({ ...want, loadding: false })
    expect(c.lastError).toBe(lastError)
    expect(vi.mocked(showToast).mock.calls).toEqual(toast === undefined ? [] : [[toast]])
    expect(errors).toHaveLength(logged)
  })

  it('asks for the failed page again on the next load', async () => {
    const c = new FakePageController()
    void c.loadData()
    c.answer(page(1))
    await settle()
    void c.loadData()
    c.answer(new Exception('获取数据失败'))
    await settle()
    void c.loadData()
    expect(c.pending.map((p) => p.page)).toEqual([2])
  })

  it('an empty first page replaces what the list held', async () => {
    const c = new FakePageController()
    c.list.value = ['left over']
    const load = c.loadData()
    c.answer([])
    await load
    expect(snapshot(c)).toMatchObject({ list: [], currentPage: 1, pageEmpty: true })
  })

  it('lets the pull-up start no load while one is in flight; a pull-down it still takes', async () => {
    const c = new FakePageController()
    const load = c.loadData()
    expect([c.refreshController.canStart('load'), c.refreshController.canStart('refresh')]).toEqual(
      [false, true],
    )
    c.answer(page(1))
    await load
    expect(c.refreshController.canStart('load')).toBe(true)
  })

  it('refuses a second load while one is in flight, changing nothing', async () => {
    const c = new FakePageController()
    const first = c.loadData()
    const before = snapshot(c)
    await c.loadData()
    expect(snapshot(c)).toEqual(before)
    expect(c.pending).toHaveLength(1)
    c.answer(page(1))
    await first
  })

  it('a first-page load hides the empty and error views and shows the loading view', async () => {
    const c = new FakePageController()
    void c.loadData()
    c.answer(new Exception('x'))
    await settle()
    expect(c.pageError.value).toBe(true)
    void c.loadData()
    expect([c.pageError.value, c.pageEmpty.value, c.pageLoadding.value]).toEqual([
      false,
      false,
      true,
    ])
    c.answer([])
    await settle()
    void c.loadData()
    expect([c.pageEmpty.value, c.pageLoadding.value]).toEqual([false, true])
  })

  it.each([
    { name: 'rows', result: page(1), empty: false, error: false },
    { name: 'no rows', result: [], empty: true, error: false },
    { name: 'a failure', result: new Exception('x'), empty: false, error: true },
  ])(
    'a first page with $name hides the loading view in the same update',
    async ({ result, empty, error }) => {
      const c = new FakePageController()
      const load = c.loadData()
      await nextTick()
      const updates: boolean[][] = []
      const stop = watch([c.list, c.pageLoadding, c.pageEmpty, c.pageError], () =>
        updates.push([c.pageLoadding.value, c.pageEmpty.value, c.pageError.value]),
      )
      c.answer(result)
      await load
      await nextTick()
      stop()
      expect(updates).toEqual([[false, empty, error]])
    },
  )

  it('a failure of the error report itself still ends the load, then propagates', async () => {
    const c = new FakePageController()
    const broken = new Error('report failed')
    c.handleError = () => {
      throw broken
    }
    const load = c.loadData()
    c.answer(new Exception('x'))
    await expect(load).rejects.toBe(broken)
    expect([c.loadding, c.pageLoadding.value]).toEqual([false, false])
  })
})

describe('refreshData', () => {
  it('starts again from page 1 with an empty list', async () => {
    const c = new FakePageController()
    for (let n = 1; n <= 2; n++) {
      const load = c.loadData()
      c.answer(page(n))
      await load
    }
    const refresh = c.refreshData()
    expect([c.currentPage, c.list.value.length, c.pageLoadding.value]).toEqual([1, 0, true])
    expect(c.pending.map((p) => p.page)).toEqual([1])
    c.answer(page(9))
    await refresh
    expect(snapshot(c)).toMatchObject({ list: page(9), currentPage: 2, pageLoadding: false })
  })

  // Two searches in quick succession: the first answer must not fill the list of the second.
  it.each([
    { name: 'a later page', pagesBefore: 1, late: page(2) as string[] | Error },
    { name: 'a first page', pagesBefore: 0, late: page(1) as string[] | Error },
    { name: 'a failing load', pagesBefore: 1, late: new Exception('获取数据失败') as Error },
  ])('drops $name that completes after a refresh it did not start', async (c0) => {
    let keyword = 'old'
    const c = new FakePageController()
    const asked: string[] = []
    const source = c.getData.bind(c)
    c.getData = (n) => {
      asked.push(`${keyword}:${n}`)
      return source(n)
    }
    for (let n = 1; n <= c0.pagesBefore; n++) {
      const load = c.loadData()
      c.answer(page(n))
      await load
    }
    const stale = c.loadData()
    keyword = 'new'
    const refresh = c.refreshData()
    expect(c.list.value).toEqual([])
    expect(c.pending).toHaveLength(1) // never two requests in flight
    expect(c.pageLoadding.value).toBe(true)
    c.answer(c0.late)
    await settle()
    expect(c.list.value).toEqual([])
    expect(c.pending.map((p) => p.page)).toEqual([1])
    c.answer(['fresh'])
    await Promise.all([stale, refresh])
    expect(snapshot(c)).toMatchObject({ list: ['fresh'], currentPage: 2, pageLoadding: false })
    expect(vi.mocked(showToast)).not.toHaveBeenCalled()
    expect(asked.at(-1)).toBe('new:1')
  })

  it('refresh waits for the load that stands in for it', async () => {
    const c = new FakePageController()
    void c.loadData()
    let done = false
    void c.refreshData().then(() => (done = true))
    c.answer(page(1))
    await settle()
    expect(done).toBe(false)
    c.answer(page(2))
    await settle()
    expect(done).toBe(true)
  })
})

describe('exceptionToString', () => {
  const c = new FakePageController()
  it.each([
    [new Exception('获取数据失败'), ' 获取数据失败'],
    [new Exception('  spaced  '), '   spaced  '],
    [new Exception('SocketException: refused'), ' Socket refused'],
    [new Error('Exception:Exception:x'), 'Error: x'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain Exception: text', 'plain  text'],
  ])('%s -> %j', (failure, text) => {
    expect(c.exceptionToString(failure)).toBe(text)
  })
})
