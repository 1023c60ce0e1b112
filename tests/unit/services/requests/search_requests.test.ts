// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { showToast } from '@/shell/toast'
import { Exception, isFault } from '@/services/failures'
import type { LogLevel } from '@/services/log/log_writer'
import { Log } from '@/services/log/log'
import { getSearchList } from '@/services/requests/http/http_api'
import { HttpException } from '@/services/requests/http/http_exception'
import { HTTP, makeBaseOptions } from '@/services/requests/http/http_util'
import { WRONG_FIELD_TYPES } from '../../../support/hostile_json'
import { startReferenceService, type ReferenceService } from './reference_service'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
const toasts = vi.mocked(showToast)

let service: ReferenceService
let http: HTTP

beforeAll(async () => {
  service = await startReferenceService()
  http = new HTTP(makeBaseOptions(service.url), false)
})
afterAll(() => service.close())
afterEach(async () => {
  await service.reset()
  vi.restoreAllMocks()
  toasts.mockClear()
  Log.useWriter(undefined)
})

/** What a call failed with; fails the test when the call succeeded. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  const outcome = await call.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  )
  if (!('failure' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`)
  return outcome.failure
}

const PARAMS = { key: 'x', page: 1, per_page: 20 }
const SERVER_ERROR = '服务器错误，请稍后再试'
const item = { id: 1, downTitle: 'Ubuntu 24.04', downCtime: 1700000000, downMagnetLong: 'ab' }

describe('screening of the service code', () => {
  test.each([
    { name: 'code -1', code: -1, toast: true, refresh: false },
    { name: 'code 9999', code: 9999, toast: false, refresh: true },
    { name: 'code 2000', code: 2000, toast: false, refresh: false },
    { name: 'code "2000" as text', code: '2000', toast: false, refresh: false },
    { name: 'code "-1" as text', code: '-1', toast: false, refresh: false },
    { name: 'another code', code: 4001, toast: false, refresh: false },
  ])('$name: the whole answer is delivered', async ({ code, toast, refresh }) => {
    const hook = vi.spyOn(http, 'reFreshToken')
    await service.scenario({ search: { code, items: [item] } })

    const answer = await http.request(PARAMS)

    expect(answer).toEqual({ code, data: { listResult: [item], listTotal: 1 } })
    expect(toasts.mock.calls).toEqual(toast ? [[SERVER_ERROR]] : [])
    expect(hook).toHaveBeenCalledTimes(refresh ? 1 : 0)
  })

  test('an answer without code passes unread', async () => {
    await service.scenario({ search: { json: { data: { listResult: [] } } } })
    expect(await http.request(PARAMS)).toEqual({ data: { listResult: [] } })
    expect(toasts).not.toHaveBeenCalled()
  })

  test('code 9999 is delivered only once the refresh hook has finished', async () => {
    let finishRefresh = () => {}
    const hook = vi
      .spyOn(http, 'reFreshToken')
      .mockImplementation(() => new Promise<void>((resolve) => (finishRefresh = resolve)))
    await service.scenario({ search: { code: 9999 } })

    let delivered = false
    const answer = http.request(PARAMS).then((value) => {
      delivered = true
      return value
    })
    await vi.waitFor(() => expect(hook).toHaveBeenCalledTimes(1))
    expect(delivered).toBe(false)
    finishRefresh()
    expect((await answer).code).toBe(9999)
  })

  test.each([
    { name: 'code -1', code: -1, toasts: 1 },
    { name: 'code 9999', code: 9999, toasts: 0 },
    { name: 'code "2000" as text', code: '2000', toasts: 0 },
  ])('getSearchList fails with 获取数据失败 on $name', async ({ code, toasts: count }) => {
    await service.scenario({ search: { code, items: [item] } })

    const failure = await failureOf(getSearchList('x', 1, http))

    expect(failure).toBeInstanceOf(Exception)
    expect(String(failure)).toBe('Exception: 获取数据失败')
    expect(toasts).toHaveBeenCalledTimes(count)
  })
})

describe('failures of the request', () => {
  test('a 500 fails as a bad response and is never screened, whatever its body', async () => {
    await service.scenario({ search: { status: 500, json: { code: -1 } } })

    const failure = await failureOf(http.request(PARAMS))

    expect(failure).toBeInstanceOf(HttpException)
    expect((failure as HttpException).kind).toBe('bad response')
    expect(isFault(failure)).toBe(false)
    expect(String(failure)).toBe(
      'HttpException [bad response]: the service answered with the status 500 Internal Server Error',
    )
    expect(toasts).not.toHaveBeenCalled()
  })

  const refusedStatuses = [300, 404, 500, 502, 503]
  const refusedBodies = ['<html>oops</html>', '{"code":', '{"code":-1}', '"\\x"', '']
  const refusedTypes = ['application/json', 'application/problem+json', 'text/html', null]
  test.each(
    refusedStatuses.flatMap((status) =>
      refusedBodies.flatMap((body) =>
        refusedTypes.map((contentType) => ({ status, body, contentType })),
      ),
    ),
  )(
    'status $status with body $body as $contentType fails as a bad response',
    async ({ status, body, contentType }) => {
      await service.scenario({ search: { status, body, contentType } })

      const failure = await failureOf(http.request(PARAMS))

      expect(failure).toBeInstanceOf(HttpException)
      expect((failure as HttpException).kind).toBe('bad response')
      expect((failure as HttpException).status).toBe(status)
      expect(isFault(failure)).toBe(false)
      expect(toasts).not.toHaveBeenCalled()
    },
  )

  test('a JSON object sent as text/plain comes back as an object, unscreened', async () => {
    await service.scenario({
      search: { body: '{"code":-1,"data":{"listResult":[]}}', contentType: 'text/plain' },
    })
    expect(await http.request(PARAMS)).toEqual({ code: -1, data: { listResult: [] } })
    expect(toasts).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'a JSON array', body: '[{"code":-1}]', type: 'application/json', fault: TypeError },
    { name: 'JSON null', body: 'null', type: 'application/json', fault: TypeError },
    { name: 'a JSON number', body: '2000', type: 'application/json', fault: TypeError },
    { name: 'a JSON string', body: '"{}"', type: 'application/json', fault: TypeError },
    { name: 'an empty JSON body', body: '', type: 'application/json', fault: TypeError },
    {
      name: 'a +json subtype array',
      body: '[]',
      type: 'application/problem+json',
      fault: TypeError,
    },
    { name: 'malformed JSON', body: '{"code":', type: 'application/json', fault: SyntaxError },
    { name: 'text that is not JSON', body: 'Bad gateway', type: 'text/html', fault: SyntaxError },
    { name: 'a text array', body: '[1,2]', type: 'text/plain', fault: TypeError },
  ])('$name fails as a fault without a toast', async ({ body, type, fault }) => {
    await service.scenario({ search: { body, contentType: type } })

    const failure = await failureOf(http.request(PARAMS))

    expect(failure).toBeInstanceOf(fault)
    expect(isFault(failure)).toBe(true)
    expect(toasts).not.toHaveBeenCalled()
  })

  test('text/json and +json types are decoded as JSON', async () => {
    for (const contentType of ['text/json', 'application/vnd.tarnelo+json; charset=utf-8']) {
      await service.scenario({ search: { body: '{"code":-1}', contentType } })
      expect(await http.request(PARAMS)).toEqual({ code: -1 })
    }
    expect(toasts).toHaveBeenCalledTimes(2)
  })

  test('a closed port fails as a connection error carrying the system error', async () => {
    const closed = await startReferenceService()
    const closedUrl = closed.url
    await closed.close()

    const failure = await failureOf(new HTTP(makeBaseOptions(closedUrl), false).request({}))

    expect(failure).toBeInstanceOf(HttpException)
    expect((failure as HttpException).kind).toBe('connection error')
    expect(String(failure)).toMatch(
      /^HttpException \[connection error\]: .+\nError: Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    )
  })

  test('a connection lost while waiting for the answer fails with the unknown kind', async () => {
    await service.scenario({ search: { hang: true } })
    const pending = failureOf(http.request(PARAMS))
    await vi.waitFor(async () => expect(await service.requests('search')).toHaveLength(1))

    await service.reset()
    const failure = await pending

    expect((failure as HttpException).kind).toBe('unknown')
    expect(String(failure)).toMatch(/^HttpException \[unknown\]: .+\nError: .*socket hang up/)
  })
})

describe('the request on the wire', () => {
  test.each([
    { keyword: 'abc', page: 2, body: '{"key":"abc","page":2,"per_page":20}' },
    { keyword: '   ', page: 1, body: '{"key":"   ","page":1,"per_page":20}' },
    { keyword: '', page: 1, body: '{"key":"","page":1,"per_page":20}' },
    {
      keyword: '权力的游戏 "S01"',
      page: 3,
      body: '{"key":"权力的游戏 \\"S01\\"","page":3,"per_page":20}',
    },
  ])('keyword "$keyword" page $page', async ({ keyword, page, body }) => {
    await getSearchList(keyword, page, http)

    const [seen, ...more] = await service.requests()
    expect(more).toEqual([])
    expect(seen).toMatchObject({ method: 'POST', url: '/api/search/', query: {}, body })
    expect(seen?.headers['accept-language']).toBe('zh')
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(seen?.headers['content-length']).toBe(String(Buffer.byteLength(body)))
  })
})

describe('parsing a page', () => {
  test.each([
    {
      name: 'listTotal 0 with three results gives the three in order',
      data: { listTotal: 0, listResult: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      ids: [1, 2, 3],
    },
    { name: 'no listResult gives an empty list', data: { listTotal: 9 }, ids: [] },
    { name: 'listResult null gives an empty list', data: { listResult: null }, ids: [] },
    { name: 'an empty listResult gives an empty list', data: { listResult: [] }, ids: [] },
    {
      name: 'an extra key is ignored',
      data: { listResult: [{ id: 4, seeders: 12 }], extra: true },
      ids: [4],
    },
  ])('$name', async ({ data, ids }) => {
    await service.scenario({ search: { json: { code: 2000, data } } })
    const list = await getSearchList('x', 1, http)
    expect(list.map((entry) => entry.id)).toEqual(ids)
    expect(list.every((entry) => entry instanceof CiliListItemModel)).toBe(true)
  })

  test('an item with only downTitle parses, every other field empty', async () => {
    await service.scenario({ search: { items: [{ downTitle: '只有标题' }] } })
    expect(await getSearchList('x', 1, http)).toEqual([
      new CiliListItemModel(undefined, undefined, '只有标题'),
    ])
  })

  test('a full record keeps every field as sent', async () => {
    const full = {
      id: 7,
      uuid: 'u-7',
      downTitle: '流浪地球 2 4K',
      downSize: '23.4 GB',
      downCtime: 1700000000,
      downMagnet: 'magnet:?xt=urn:btih:00ff',
      downMagnetLong: '00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff',
    }
    await service.scenario({ search: { items: [full] } })
    const [record] = await getSearchList('x', 1, http)
    expect(record?.toMap()).toEqual(full)
  })

  test.each([
    ...WRONG_FIELD_TYPES.map(([key, value]) => ({
      name: `${key} as ${JSON.stringify(value)}`,
      body: { listResult: [{ [key]: value }] },
    })),
    { name: 'a bad second item after a good one', body: { listResult: [item, { uuid: 1 }] } },
    { name: 'an item that is not an object', body: { listResult: [item, 3] } },
    { name: 'listResult as an object', body: { listResult: { 0: item } } },
    { name: 'listTotal as text', body: { listResult: [item], listTotal: '1' } },
    { name: 'data null', body: null },
    { name: 'data as an array', body: [item] },
  ])('$name fails the whole page with a type fault', async ({ body }) => {
    await service.scenario({ search: { json: { code: 2000, data: body } } })
    const failure = await failureOf(getSearchList('x', 1, http))
    expect(failure).toBeInstanceOf(TypeError)
  })

  test.each([
    { name: 'downCtime 1.0', raw: '{"listResult":[{"downCtime":1.0}]}' },
    { name: 'id 1e3', raw: '{"listResult":[{"id":1e3}]}' },
    { name: 'listTotal 2.0', raw: '{"listResult":[],"listTotal":2.0}' },
  ])('$name, written with a fraction, is not an integer', async ({ raw }) => {
    await service.scenario({ search: { body: `{"code":2000,"data":${raw}}` } })
    expect(await failureOf(getSearchList('x', 1, http))).toBeInstanceOf(TypeError)
  })

  test('data missing fails with a type fault, not 获取数据失败', async () => {
    await service.scenario({ search: { json: { code: 2000 } } })
    const failure = await failureOf(getSearchList('x', 1, http))
    expect(failure).toBeInstanceOf(TypeError)
  })

  test('a page of the catalog parses with every field typed', async () => {
    const list = await getSearchList('a', 1, http)
    expect(list.length).toBeGreaterThan(0)
    for (const entry of list) {
      expect(entry.downMagnetLong).toMatch(/^[0-9a-f]{40}$/i)
      expect(Number.isInteger(entry.downCtime)).toBe(true)
      expect(typeof entry.downTitle).toBe('string')
    }
  })
})

describe('the logging interceptor', () => {
  function captureLog(): Array<{ level: LogLevel; message: string }> {
    const events: Array<{ level: LogLevel; message: string }> = []
    Log.useWriter({ write: (level, message) => events.push({ level, message }) })
    return events
  }

  test('writes one debug block per answer and changes nothing', async () => {
    const events = captureLog()
    const logged = new HTTP(makeBaseOptions(service.url), true)
    await service.scenario({ search: { items: [{ downTitle: '标题' }] } })

    const answer = await logged.request({ key: '标题', page: 1, per_page: 20 })

    expect(answer).toEqual({
      code: 2000,
      data: { listResult: [{ downTitle: '标题' }], listTotal: 1 },
    })
    expect(events).toHaveLength(1)
    const [event] = events
    expect(event?.level).toBe('debug')
    expect(event?.message).toContain(`--> POST ${service.url}/api/search/`)
    expect(event?.message).toContain('Accept-Language: zh')
    expect(event?.message).toContain('Body: {"key":"标题","page":1,"per_page":20}')
    expect(event?.message).toMatch(/<-- 200 OK \(\d+ ms\)/)
    expect(event?.message).toContain('"downTitle": "标题"')
  })

  test('writes a failure at the error level', async () => {
    const events = captureLog()
    await service.scenario({ search: { status: 503 } })

    await failureOf(new HTTP(makeBaseOptions(service.url), true).request(PARAMS))

    expect(events.map((e) => e.level)).toEqual(['error'])
    expect(events[0]?.message).toMatch(/<-- 503 Service Unavailable \(\d+ ms\)/)
  })

  test('writes nothing when logging is off', async () => {
    const events = captureLog()
    await http.request(PARAMS)
    expect(events).toEqual([])
  })
})
