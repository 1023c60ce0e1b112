// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer, type ServiceApp } from '../app.ts'
import {
  searchBody,
  tempVersionFile,
  testCatalogPath,
  testService,
  VERSION_RECORD,
} from './service_fixture.ts'

let service: ServiceApp
beforeAll(async () => {
  service = await testService({ testMode: true })
})
afterAll(() => service.close())
beforeEach(async () => {
  await service.app.inject({ method: 'POST', url: '/__test/reset' })
})

const setScenario = (scenario: unknown) =>
  service.app.inject({ method: 'POST', url: '/__test/scenario', payload: JSON.stringify(scenario) })

async function scenario(value: unknown): Promise<void> {
  const res = await setScenario(value)
  expect(res.statusCode, res.body).toBe(200)
}

const search = (page = 1, perPage = 20, key = '星河') =>
  service.app.inject({
    method: 'POST',
    url: '/api/search/',
    payload: searchBody(key, page, perPage),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  })
const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('search faults', () => {
  it.each([[-1], [9999], [1234], ['2000']])('serves code %j with the normal data', async (code) => {
    await scenario({ search: { code } })
    const body = (await search()).json()
    expect(body.code).toStrictEqual(code)
    expect(body.data.listResult.length).toBeGreaterThan(0)
  })

  it('serves a status with the normal body', async () => {
    await scenario({ search: { status: 500, code: -1 } })
    const res = await search()
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(-1)
  })

  it('serves data null and a replaced listTotal', async () => {
    await scenario({ search: { dataNull: true } })
    expect((await search()).json()).toEqual({ code: 2000, data: null })
    await scenario({ search: { listTotal: '12' } })
    expect((await search()).json().data.listTotal).toBe('12')
  })

  it('serves given items as page 1 exactly, and nothing after it', async () => {
    const items = [{ id: '7', downTitle: '<img src=x onerror=alert(1)>' }, null, { downCtime: 1.5 }]
    await scenario({ search: { items } })
    expect((await search(1)).json().data).toEqual({ listResult: items, listTotal: 3 })
    expect((await search(2)).json().data.listResult).toEqual([])
  })

  it('pages through given items when asked to paginate', async () => {
    const items = Array.from({ length: 45 }, (_, i) => ({ id: i + 1 }))
    await scenario({ search: { items, paginate: true } })
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (p) => (await search(p)).json().data.listResult),
    )
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    expect(pages.flat()).toEqual(items)
  })

  it('carries large answers: ten thousand results, a megabyte title', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => ({ id: i, downTitle: `t${i}` }))
    items[0]!.downTitle = 'x'.repeat(1024 * 1024)
    await scenario({ search: { items } })
    const listResult = (await search()).json().data.listResult
    expect(listResult).toHaveLength(10_000)
    expect(listResult[0].downTitle).toHaveLength(1024 * 1024)
  })

  it('fails only the chosen page, with its own answer', async () => {
    await scenario({ search: { failPage: 2, failWith: { status: 200, code: -1, dataNull: true } } })
    expect((await search(1)).json().code).toBe(2000)
    expect((await search(2)).json()).toEqual({ code: -1, data: null })
    expect((await search(3)).json().code).toBe(2000)
    await scenario({ search: { failPage: 1 } })
    expect((await search(1)).statusCode).toBe(500)
  })

  it('applies a fault to the next n requests only', async () => {
    await scenario({ search: { status: 503, times: 2 } })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await search()).statusCode)
    expect(statuses).toEqual([503, 503, 200])
  })
})

describe('raw bodies', () => {
  it.each([
    ['text that is not JSON', { body: 'not json' }, 'application/json; charset=utf-8', 'not json'],
    ['a JSON array', { json: [1, 2] }, 'application/json; charset=utf-8', '[1,2]'],
    ['JSON null', { json: null }, 'application/json; charset=utf-8', 'null'],
    ['an empty body', { body: '' }, 'application/json; charset=utf-8', ''],
    [
      'a JSON object as text/plain',
      { body: '{"code":2000}', contentType: 'text/plain' },
      'text/plain',
      '{"code":2000}',
    ],
  ])('search serves %s', async (_label, fault, type, body) => {
    await scenario({ search: fault })
    const res = await search()
    expect(res.headers['content-type']).toBe(type)
    expect(res.body).toBe(body)
  })

  it('serves malformed UTF-8 bytes, and no content type when asked', async () => {
    await scenario({
      mirror: {
        bodyBase64: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64'),
        contentType: null,
      },
    })
    const res = await get('/app_version.json?ts=1')
    expect([...res.rawPayload]).toEqual([0x7b, 0xff, 0xfe, 0x7d])
    expect(res.headers['content-type']).toBeUndefined()
  })
})

describe('version faults', () => {
  it('serves a given record on one source while the other stays normal', async () => {
    const record = { ...VERSION_RECORD, version_num: 10000.5, download_url: 'javascript:alert(1)' }
    delete (record as Partial<typeof record>).force
    await scenario({ update: { status: 500 }, mirror: { record } })
    expect((await get('/api/system/update/?ts=1')).statusCode).toBe(500)
    expect((await get('/app_version.json?ts=1')).json()).toEqual(record)
    await scenario({ update: { record: 'text' } })
    expect((await get('/api/system/update/')).body).toBe('"text"')
    expect((await get('/app_version.json')).json()).toEqual(VERSION_RECORD)
  })
})

describe('scenario validation', () => {
  it.each([
    ['a non-object', []],
    ['an unknown target', { other: {} }],
    ['a search-only key on a version target', { update: { items: [] } }],
    ['a typo', { search: { stauts: 500 } }],
    ['a status out of range', { search: { status: 99 } }],
    ['a negative delay', { search: { delayMs: -1 } }],
    ['two whole bodies', { search: { body: 'a', json: 1 } }],
    ['a whole body with envelope changes', { search: { json: {}, code: 1 } }],
    ['failWith without failPage', { search: { failWith: { status: 500 } } }],
    ['bad base64', { mirror: { bodyBase64: '!!' } }],
  ])('rejects %s with a 400 naming the problem', async (_label, value) => {
    const res = await setScenario(value)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, error: expect.any(String) })
    expect((await search()).json().code).toBe(2000)
  })
})

describe('request log and reset', () => {
  it('logs requests with lower-cased headers, query and raw body, but not the control calls', async () => {
    await search(1, 20, 'abc')
    await get('/api/system/update/?ts=1712345678901')
    const { requests } = (await get('/__test/requests')).json()
    expect(requests).toHaveLength(2)
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/search/',
      target: 'search',
      body: '{"key":"abc","page":1,"per_page":20}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    })
    expect(requests[1]).toMatchObject({
      path: '/api/system/update/',
      query: { ts: '1712345678901' },
      body: '',
    })
    expect((await get('/__test/requests?target=update')).json().requests).toHaveLength(1)
  })

  it.each([
    ['POST /__test/reset', 'POST', '/__test/reset'],
    ['DELETE /__test/scenario', 'DELETE', '/__test/scenario'],
  ] as const)('%s restores normal answers and clears the log', async (_label, method, url) => {
    await scenario({ search: { status: 500 }, update: { status: 500 } })
    await search()
    await service.app.inject({ method, url })
    expect((await search()).statusCode).toBe(200)
    expect((await get('/api/system/update/')).statusCode).toBe(200)
    expect(
      (await get('/__test/requests')).json().requests.map((r: { path: string }) => r.path),
    ).toEqual(['/api/search/', '/api/system/update/'])
    expect((await get('/__test/scenario')).json()).toEqual({ scenario: {} })
  })
})

describe('held requests over real HTTP', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbPath: testCatalogPath,
      versionFile: tempVersionFile(),
      testMode: true,
      log: () => {},
    })
  })
  afterAll(() => server.close())
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    })

  /** Waits until the service has logged a request to the path, so it is surely being held. */
  async function received(path: string): Promise<void> {
    for (;;) {
      const { requests } = (await (await control('GET', '/__test/requests')).json()) as {
        requests: Array<{ path: string }>
      }
      if (requests.some((r) => r.path === path)) return
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  it('delays an answer: a later request to another endpoint is answered first', async () => {
    await control('POST', '/__test/scenario', { update: { delayMs: 400 } })
    const order: string[] = []
    const delayed = fetch(`${server.url}/api/system/update/`).then(async (res) => {
      order.push('update')
      return res.json()
    })
    await received('/api/system/update/')
    await fetch(`${server.url}/app_version.json`).then(() => order.push('mirror'))
    expect(await delayed).toEqual(VERSION_RECORD)
    expect(order).toEqual(['mirror', 'update'])
  })

  it.each([
    ['a hanging request', { search: { hang: true } }],
    ['a delayed request', { search: { delayMs: 600_000 } }],
  ])('holds %s open until a reset cuts it off', async (_label, value) => {
    await control('POST', '/__test/scenario', value)
    let settled = false
    const pending = fetch(`${server.url}/api/search/`, {
      method: 'POST',
      body: searchBody('a'),
    }).finally(() => {
      settled = true
    })
    await received('/api/search/')
    expect(settled).toBe(false)
    await control('POST', '/__test/reset')
    await expect(pending).rejects.toThrow()
    const after = await fetch(`${server.url}/api/search/`, {
      method: 'POST',
      body: searchBody('a'),
    })
    expect(after.status).toBe(200)
  })
})
