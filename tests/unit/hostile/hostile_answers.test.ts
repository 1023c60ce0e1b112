// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resultRecord as item } from '../../../server/scenario/result_record'
import type { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { CiliSearchController } from '@/pages/cili/search/cili_search_controller'
import { failureText } from '@/services/failures'
import { Log } from '@/services/log/log'
import { getSearchList } from '@/services/requests/http/http_api'
import { HTTP, makeBaseOptions } from '@/services/requests/http/http_util'
import { nested, WRONG_FIELD_TYPES } from '../../support/hostile_json'
import { startTestService, type TestService } from './service'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
const { showToast } = await import('@/shell/toast')

const SERVER_ERROR = '服务器错误，请稍后再试'
const NO_DATA = ' 获取数据失败'

/** The search screen's controller, over the real client, after a search for 星河. */
async function searchedScreen(): Promise<CiliSearchController> {
  const controller = new CiliSearchController((keyword, page) => getSearchList(keyword, page, http))
  controller.searchController.value = '星河'
  await controller.submit()
  await vi.waitFor(() => expect(controller.loadding).toBe(false))
  return controller
}

const envelopeText = (inner: string) => `{"code":2000,"data":{"listResult":[${inner}]}}`
const utf8Body = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  ).toString('base64')

const MARKUP = {
  title: '<img src=x onerror="globalThis.__pwned=1">《星河》',
  hash: '<script>globalThis.__pwned=2</script>',
  size: '"><svg onload=alert(3)>',
}

type Outcome =
  /** Rows, checked by the function given. */
  | { rows: number; check?: (items: readonly CiliListItemModel[]) => void }
  | { empty: true }
  /** The first-page error view with an exception: no details to copy. */
  | { exception: string; toasts?: string[] }
  /** The first-page error view with a fault, whose details the view offers to copy. */
  | { fault: typeof Error; message: RegExp }
  /** The first page was fine; page 2 failed with a toast and the rows stayed. */
  | { laterToasts: (string | RegExp)[] }

interface HostileCase {
  name: string
  search: Record<string, unknown>
  outcome: Outcome
}

const cases: HostileCase[] = [
  // The envelope's code: only the number 2000 is success.
  ...[['2000'], [null], [true], [[2000]], [{ code: 2000 }], [9999], [1234]].map(
    ([code]): HostileCase => ({
      name: `code ${JSON.stringify(code)}`,
      search: { code, items: [item(1)] },
      outcome: { exception: NO_DATA },
    }),
  ),
  {
    name: 'code -1 shows the server-error toast',
    search: { code: -1, items: [item(1)] },
    outcome: { exception: NO_DATA, toasts: [SERVER_ERROR] },
  },
  {
    name: 'no code at all',
    search: { json: { data: { listResult: [item(1)] } } },
    outcome: { exception: NO_DATA },
  },
  // data and the page record with the wrong JSON type.
  { name: 'data null', search: { dataNull: true }, outcome: typeFaultOn(/JSON object/) },
  {
    name: 'data missing',
    search: { json: { code: 2000 } },
    outcome: typeFaultOn(/JSON object/),
  },
  {
    name: 'data a string',
    search: { json: { code: 2000, data: '{"listResult":[]}' } },
    outcome: typeFaultOn(/JSON object/),
  },
  {
    name: 'data an array',
    search: { json: { code: 2000, data: [item(1)] } },
    outcome: typeFaultOn(/JSON object/),
  },
  {
    name: 'listResult an object',
    search: { json: { code: 2000, data: { listResult: { 0: item(1) } } } },
    outcome: typeFaultOn(/"listResult" must be an array, but is a object/),
  },
  {
    name: 'listResult a string',
    search: { json: { code: 2000, data: { listResult: '[]' } } },
    outcome: typeFaultOn(/"listResult" must be an array/),
  },
  {
    name: 'a result that is null',
    search: { items: [item(1), null] },
    outcome: typeFaultOn(/search result must be a JSON object/),
  },
  {
    name: 'a result that is a number',
    search: { items: [42] },
    outcome: typeFaultOn(/search result must be a JSON object/),
  },
  {
    name: 'listTotal a string',
    search: { items: [item(1)], listTotal: '1' },
    outcome: typeFaultOn(/"listTotal" must be an integer, but is a string/),
  },
  {
    name: 'listTotal written with an exponent',
    search: { body: '{"code":2000,"data":{"listResult":[],"listTotal":1e3}}' },
    outcome: typeFaultOn(/"listTotal" must be an integer, but is written with a fraction/),
  },
  ...WRONG_FIELD_TYPES.map(([key, value]): HostileCase => ({
    name: `${key} given as ${JSON.stringify(value)}`,
    search: { items: [item(1), item(2, { [key]: value })] },
    outcome: typeFaultOn(new RegExp(`"${key}" must be`)),
  })),
  {
    name: 'downCtime 1.0 is not an integer',
    search: { body: envelopeText('{"downTitle":"a","downCtime":1.0}') },
    outcome: typeFaultOn(/"downCtime" must be an integer, but is written with a fraction/),
  },
  {
    name: 'a duplicate key: the last one counts, as in JSON.parse',
    search: { body: envelopeText('{"downTitle":"a","downTitle":5}') },
    outcome: typeFaultOn(/"downTitle" must be a string, but is the number 5/),
  },
  // Nulls everywhere are nothing, not failures.
  {
    name: 'every field of a result null',
    search: {
      items: [
        Object.fromEntries(Object.keys(item(0)).map((key) => [key, null])),
        { downTitle: null },
      ],
    },
    outcome: {
      rows: 2,
      check: ([first]) =>
        expect(first!.toMap()).toEqual({
          id: null,
          uuid: null,
          downTitle: null,
          downSize: null,
          downCtime: null,
          downMagnet: null,
          downMagnetLong: null,
        }),
    },
  },
  {
    name: 'listResult and listTotal null',
    search: { json: { code: 2000, data: { listResult: null, listTotal: null } } },
    outcome: { empty: true },
  },
  // Size and depth.
  {
    name: 'a 1 MB title',
    search: { items: [item(1, { downTitle: '星'.repeat(350_000) + 'A'.repeat(2_000) })] },
    outcome: {
      rows: 1,
      check: ([first]) => expect(first!.downTitle).toBe('星'.repeat(350_000) + 'A'.repeat(2_000)),
    },
  },
  {
    name: '10,000 results in one page',
    search: { items: Array.from({ length: 10_000 }, (_, i) => item(i + 1)) },
    outcome: {
      rows: 10_000,
      check: (items) => {
        expect(items.map((it) => it.id)).toEqual(Array.from({ length: 10_000 }, (_, i) => i + 1))
      },
    },
  },
  {
    name: 'a title of 10,000 nested arrays',
    search: { body: envelopeText(`{"downTitle":${nested(10_000, '[', ']')}}`) },
    outcome: typeFaultOn(/"downTitle" must be a string, but is an array/),
  },
  {
    name: 'an ignored key holding 10,000 nested arrays and objects',
    search: {
      body: envelopeText(
        `{"downTitle":"深","extra":${nested(10_000, '[{"a":', '}]', '1')}},` +
          `{"downTitle":"深2","more":${nested(10_000, '[', ']')}}`,
      ),
    },
    outcome: {
      rows: 2,
      check: (items) => expect(items.map((it) => it.downTitle)).toEqual(['深', '深2']),
    },
  },
  {
    name: 'a whole body of 10,000 nested arrays',
    search: { body: nested(10_000, '[', ']') },
    outcome: typeFaultOn(/not a JSON object/),
  },
  // Markup and script payloads are data: kept to the letter, never interpreted here.
  {
    name: 'markup in titles, hashes and sizes',
    search: {
      items: [
        item(1, { downTitle: MARKUP.title, downMagnetLong: MARKUP.hash, downSize: MARKUP.size }),
        item(2, {
          downTitle: '<script>alert(document.cookie)</script>',
          downMagnet: 'javascript:alert(1)',
        }),
      ],
    },
    outcome: {
      rows: 2,
      check: ([first, second]) => {
        expect([first!.downTitle, first!.downMagnetLong, first!.downSize]).toEqual([
          MARKUP.title,
          MARKUP.hash,
          MARKUP.size,
        ])
        expect(second!.downTitle).toBe('<script>alert(document.cookie)</script>')
      },
    },
  },
  {
    name: 'a __proto__ key in a result stays a plain key',
    search: {
      body: envelopeText('{"__proto__":{"downTitle":"injected","polluted":1},"downTitle":"real"}'),
    },
    outcome: {
      rows: 1,
      check: ([first]) => {
        expect(first!.downTitle).toBe('real')
        expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      },
    },
  },
  // Bytes that are not UTF-8.
  {
    name: 'malformed UTF-8 inside a title becomes replacement characters',
    search: {
      bodyBase64: utf8Body(
        '{"code":2000,"data":{"listResult":[{"downTitle":"A',
        [0xff, 0xfe, 0xc3],
        'B"}]}}',
      ),
    },
    outcome: { rows: 1, check: ([first]) => expect(first!.downTitle).toBe('A\uFFFD\uFFFD\uFFFDB') },
  },
  {
    name: 'an overlong encoding of a quote cannot end the title early',
    search: {
      bodyBase64: utf8Body(
        '{"code":2000,"data":{"listResult":[{"downTitle":"x',
        [0xc0, 0xa2],
        ',\\"downSize\\":\\"1\\"","downSize":"2 GB"}]}}',
      ),
    },
    outcome: {
      rows: 1,
      check: ([first]) => {
        expect(first!.downTitle).toBe('x\uFFFD\uFFFD,"downSize":"1"')
        expect(first!.downSize).toBe('2 GB')
      },
    },
  },
  {
    name: 'malformed UTF-8 between the tokens',
    search: { bodyBase64: utf8Body('{"code":2000,', [0xe2, 0x82], '"data":{}}') },
    outcome: { fault: SyntaxError, message: /unexpected character|expected a member name/ },
  },
  // Bodies that are no JSON object at all.
  {
    name: 'an HTML page labelled as JSON',
    search: { body: '<html><script>alert(1)</script></html>' },
    outcome: { fault: SyntaxError, message: /unexpected character at offset 0/ },
  },
  {
    name: 'an HTML page labelled as HTML',
    search: { body: '<html><script>alert(1)</script></html>', contentType: 'text/html' },
    outcome: { fault: SyntaxError, message: /unexpected character at offset 0/ },
  },
  { name: 'an empty body', search: { body: '' }, outcome: typeFaultOn(/not a JSON object/) },
  {
    name: 'a JSON string',
    search: { json: '{"code":2000}' },
    outcome: typeFaultOn(/not a JSON object/),
  },
  { name: 'JSON null', search: { body: 'null' }, outcome: typeFaultOn(/not a JSON object/) },
  {
    name: 'truncated JSON',
    search: { body: '{"code":2000,"data":{"listResult":[{"downTitle":"a' },
    outcome: { fault: SyntaxError, message: /unterminated string|end of input/ },
  },
  {
    name: 'a JSON object sent without a content type',
    search: { items: [item(1)], contentType: null },
    outcome: { rows: 1 },
  },
  {
    name: 'status 500 with a success body',
    search: { status: 500, items: [item(1)] },
    outcome: {
      exception: 'HttpException [bad response]: the service answered with the status 500',
    },
  },
  // A later page that goes wrong shows a toast and keeps the rows.
  {
    name: 'page 2 with a wrong type',
    search: {
      items: Array.from({ length: 25 }, (_, i) => item(i + 1)),
      paginate: true,
      failPage: 2,
      failWith: { json: { code: 2000, data: { listResult: [item(30, { id: 'thirty' })] } } },
    },
    outcome: { laterToasts: [/^TypeError: "id" must be an integer, but is a string$/] },
  },
  {
    name: 'page 2 with code -1',
    search: {
      items: Array.from({ length: 25 }, (_, i) => item(i + 1)),
      paginate: true,
      failPage: 2,
      failWith: { code: -1 },
    },
    outcome: { laterToasts: [SERVER_ERROR, NO_DATA] },
  },
  {
    name: 'page 2 with markup in place of JSON',
    search: {
      items: Array.from({ length: 25 }, (_, i) => item(i + 1)),
      paginate: true,
      failPage: 2,
      failWith: { body: '<img src=x onerror=alert(1)>', contentType: 'text/html' },
    },
    outcome: { laterToasts: [/^SyntaxError: unexpected character at offset 0/] },
  },
]

function typeFaultOn(message: RegExp): Outcome {
  return { fault: TypeError, message }
}

let service: TestService
let http: HTTP
let errorLogs: string[]

beforeAll(async () => {
  service = await startTestService()
  // Logging on, as in development and test builds: the log must not change any outcome.
  http = new HTTP(makeBaseOptions(service.url), true)
})
afterAll(() => service.close())
beforeEach(async () => {
  await service.control.reset()
  vi.mocked(showToast).mockClear()
  errorLogs = []
  // The exchanges that the logging interceptor writes aside, only faults are logged.
  const exchange = /\n--> /
  Log.useWriter({
    write: (level, message) =>
      void (level === 'error' && !exchange.test(message) && errorLogs.push(message)),
  })
})
afterEach(() => Log.useWriter(undefined))

const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text)

describe('hostile answers of the search service', () => {
  // Every body that fails a first page fails a later one too, only reported differently: as a
  // toast with the error view's text, with the rows already shown kept and the page not advanced.
  const failingCases = cases.filter(({ outcome }) => 'exception' in outcome || 'fault' in outcome)
  it.each(failingCases)('$name, as page 2, is a toast over the kept rows', async ({ search }) => {
    await service.control.scenario({ search })
    const firstPage = await searchedScreen()
    expect(firstPage.pageError.value).toBe(true)
    const errorView = firstPage.errorMsg.value

    const pages = Array.from({ length: 25 }, (_, i) => item(i + 1))
    // Given items are served as page 1; behind 20 others they are page 2 of a paginated list.
    const failWith = Array.isArray(search.items)
      ? { ...search, items: [...pages.slice(0, 20), ...search.items], paginate: true }
      : search
    await service.control.scenario({
      search: { items: pages, paginate: true, failPage: 2, failWith },
    })
    const controller = await searchedScreen()
    vi.mocked(showToast).mockClear()
    await controller.loadData()

    expect(toasts().at(-1)).toBe(errorView)
    expect(controller.list.value.map((row) => row.id)).toEqual(
      pages.slice(0, 20).map((it) => it.id),
    )
    expect([controller.pageError.value, controller.currentPage]).toEqual([false, 2])
  })

  it.each(cases)('$name', async ({ search, outcome }) => {
    await service.control.scenario({ search })
    const controller = await searchedScreen()
    expect(JSON.parse((await service.control.requests('search'))[0]!.body)).toMatchObject({
      key: '星河',
      page: 1,
    })

    if ('laterToasts' in outcome) {
      expect(controller.list.value).toHaveLength(20)
      await controller.loadData()
      const shown = toasts()
      expect(shown).toHaveLength(outcome.laterToasts.length)
      outcome.laterToasts.forEach((want, i) =>
        typeof want === 'string' ? expect(shown[i]).toBe(want) : expect(shown[i]).toMatch(want),
      )
      expect(controller.list.value.map((row) => row.id)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      )
      expect(controller.currentPage).toBe(2)
      expect(controller.pageError.value).toBe(false)
    } else if ('rows' in outcome) {
      expect(controller.pageError.value, controller.errorMsg.value).toBe(false)
      expect(controller.list.value).toHaveLength(outcome.rows)
      expect(controller.currentPage).toBe(2)
      outcome.check?.(controller.list.value)
      expect(toasts()).toEqual([])
    } else if ('empty' in outcome) {
      expect(controller.pageEmpty.value).toBe(true)
      expect(controller.pageError.value).toBe(false)
      expect(controller.list.value).toEqual([])
    } else if ('exception' in outcome) {
      expect(controller.pageError.value).toBe(true)
      expect(controller.errorMsg.value.startsWith(outcome.exception)).toBe(true)
      expect(controller.lastError).toBeUndefined()
      expect(errorLogs).toEqual([])
      expect(toasts()).toEqual(outcome.toasts ?? [])
    } else {
      expect(controller.pageError.value).toBe(true)
      expect(controller.lastError).toBeInstanceOf(outcome.fault)
      expect(controller.lastError?.message).toMatch(outcome.message)
      expect(controller.errorMsg.value).toBe(failureText(controller.lastError))
      // The copy-details button has a stack to copy; the fault is logged once.
      expect(controller.lastError?.stack).toBeTruthy()
      expect(errorLogs).toHaveLength(1)
      expect(toasts()).toEqual([])
    }
    expect(controller.loadding).toBe(false)
    expect(controller.pageLoadding.value).toBe(false)

    // Whatever came before, the next search gets a clean start.
    await service.control.scenario({ search: { items: [item(7)] } })
    await controller.refreshData()
    expect(controller.list.value.map((row) => row.id)).toEqual([7])
    expect([controller.pageError.value, controller.pageEmpty.value]).toEqual([false, false])
    expect(controller.lastError).toBeUndefined()
  })
})
