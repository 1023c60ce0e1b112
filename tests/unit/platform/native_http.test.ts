// @vitest-environment node
// The app's HTTP clients inside the Android shell, over a faked native plugin that does what
// RawHttpPlugin.java does: a real exchange with the reference service, the body's bytes handed
// back untouched as base64.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { RawHttpAnswer, RawHttpRequest } from '@/platform/native_http'

const plugin = vi.hoisted(() => ({
  registeredAs: [] as string[],
  calls: [] as RawHttpRequest[],
  async request(request: RawHttpRequest): Promise<RawHttpAnswer> {
    plugin.calls.push(request)
    let response: Response
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.data,
      })
    } catch (failure) {
      const code = (failure as { cause?: { code?: string } }).cause?.code ?? 'ECONNRESET'
      throw Object.assign(new Error(String(failure)), { code })
    }
    return {
      status: response.status,
      url: response.url,
      headers: Object.fromEntries(response.headers),
      bodyBase64: Buffer.from(await response.arrayBuffer()).toString('base64'),
    }
  },
}))

vi.mock('@/platform/is_native', () => ({ isNativePlatform: () => true }))
vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (plugin.registeredAs.push(name), plugin),
}))

const { HttpException } = await import('@/services/requests/http/http_exception')
const { HTTP, makeBaseOptions } = await import('@/services/requests/http/http_util')
const { getSearchList } = await import('@/services/requests/http/http_api')
const { CommonRequest } = await import('@/services/requests/common_request')
const { startReferenceService } = await import('../services/requests/reference_service')

let service: Awaited<ReturnType<typeof startReferenceService>>
let http: InstanceType<typeof HTTP>

beforeAll(async () => {
  service = await startReferenceService()
  http = new HTTP(makeBaseOptions(service.url), false)
})
afterAll(() => service.close())
afterEach(async () => {
  await service.reset()
  plugin.calls.length = 0
})

const envelope = (inner: string) => `{"code":2000,"data":{"listResult":[${inner}]}}`

describe('requests inside the app', () => {
  test('use the plugin that the Android shell registers, by its name', () => {
    const java = join(import.meta.dirname, '../../../android/app/src/main/java/app/tarnelo')
    const javaPlugin = readFileSync(join(java, 'RawHttpPlugin.java'), 'utf8')
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8')
    const name = /@CapacitorPlugin\(name = "(\w+)"\)\s+public class (\w+)/.exec(javaPlugin)
    expect(name?.[1]).toBeDefined()
    expect(plugin.registeredAs).toEqual([name![1]])
    expect(activity).toMatch(
      new RegExp(`registerPlugin\\(${name![2]}\\.class\\);\\s+super\\.onCreate\\(`),
    )
  })

  test('go through the plugin with the very request the web path sends', async () => {
    await service.scenario({ search: { body: envelope('{"downTitle":"星河","downCtime":7}') } })

    const items = await getSearchList('星河', 2, http)

    expect(items.map((item) => [item.downTitle, item.downCtime])).toEqual([['星河', 7]])
    expect(plugin.calls).toHaveLength(1)
    const [call] = plugin.calls
    expect(call).toMatchObject({
      url: `${service.url}/api/search/`,
      method: 'POST',
      data: '{"key":"星河","page":2,"per_page":20}',
    })
    expect(call!.headers).toMatchObject({
      'Accept-Language': 'zh',
      'Content-Type': 'application/json; charset=utf-8',
    })
    const [seen] = await service.requests('search')
    expect(seen!.body).toBe('{"key":"星河","page":2,"per_page":20}')
  })

  test.each([
    { name: 'downCtime 1.0', body: envelope('{"downCtime":1.0}'), key: 'downCtime' },
    { name: 'downCtime 1e3', body: envelope('{"downCtime":1e3}'), key: 'downCtime' },
    {
      name: 'listTotal 2.0',
      body: '{"code":2000,"data":{"listResult":[],"listTotal":2.0}}',
      key: 'listTotal',
    },
  ])('the decoder sees the number as written: $name is no integer', async ({ body, key }) => {
    await service.scenario({ search: { body } })
    await expect(getSearchList('x', 1, http)).rejects.toThrow(
      new TypeError(`"${key}" must be an integer, but is written with a fraction or exponent`),
    )
  })

  test('the version record is read from its bytes too', async () => {
    const record =
      '{"version":"9.9.9","version_num":90909.0,"version_desc":"新","force":0,' +
      '"download_url":"https://example.com/t.apk"}'
    await service.scenario({ update: { body: record } })
    const request = new CommonRequest(`${service.url}/api/system/update/`, service.url)

    await expect(request.checkUpdateGitMirror()).rejects.toThrow(/"version_num" must be an integer/)
    expect(plugin.calls.map((call) => [call.method, call.data])).toEqual([['GET', undefined]])
    expect(plugin.calls[0]!.url).toMatch(/\/api\/system\/update\/\?ts=\d+$/)
    expect(Object.keys(plugin.calls[0]!.headers).map((name) => name.toLowerCase())).not.toContain(
      'content-type',
    )
  })

  test('malformed UTF-8 becomes replacement characters, as in the web view', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"code":2000,"data":{"listResult":[{"downTitle":"A'),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('B"}]}}'),
    ])
    await service.scenario({ search: { bodyBase64: bytes.toString('base64') } })
    const [item] = await getSearchList('x', 1, http)
    expect(item!.downTitle).toBe('A\uFFFD\uFFFD\uFFFDB')
  })

  test.each([
    { status: 500, body: '{"code":', contentType: 'application/json' },
    { status: 502, body: '<html>oops</html>', contentType: 'application/json' },
    { status: 404, body: '{"code":2000,"data":{}}', contentType: 'application/json' },
  ])('status $status with $body is a bad response', async ({ status, body, contentType }) => {
    await service.scenario({ search: { status, body, contentType } })
    const failure = await http
      .request({ key: 'x', page: 1, per_page: 20 })
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpException)
    expect([
      (failure as InstanceType<typeof HttpException>).kind,
      (failure as { status?: number }).status,
    ]).toEqual(['bad response', status])
  })

  test('a refused connection is a connection error', async () => {
    const closed = await startReferenceService()
    await closed.close()
    const failure = await new HTTP(makeBaseOptions(closed.url), false)
      .request({})
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpException)
    expect((failure as InstanceType<typeof HttpException>).kind).toBe('connection error')
  })
})
