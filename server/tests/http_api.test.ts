// @vitest-environment node
import { writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type ServiceApp } from '../app.ts'
import { backendOptions } from './catalog_backend.ts'
import {
  searchBody,
  tempVersionFile,
  testCatalogPath,
  testService,
  VERSION_RECORD,
} from './service_fixture.ts'

let service: ServiceApp & { lines: string[] }
beforeAll(async () => {
  service = await testService()
})
afterAll(() => service.close())

const post = (payload: string | Buffer, contentType = 'application/json; charset=utf-8') =>
  service.app.inject({
    method: 'POST',
    url: '/api/search/',
    payload,
    headers: { 'content-type': contentType },
  })

describe('POST /api/search/', () => {
  it('answers a page in the envelope with typed records', async () => {
    const res = await post(searchBody('星河', 2, 5))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    expect(Object.keys(body)).toEqual(['code', 'data'])
    expect(body.code).toBe(2000)
    expect(body.data.listResult).toHaveLength(5)
    expect(body.data.listTotal).toBeGreaterThan(10)
    for (const item of body.data.listResult) {
      const keys = Object.keys(item)
      expect(keys.slice(0, 10)).toEqual([
        'id',
        'uuid',
        'downTitle',
        'downSize',
        'downCtime',
        'downMagnet',
        'downMagnetLong',
        // Generated releases come with the health of a scrape.
        'seeders',
        'leechers',
        'contentType',
      ])
      // The classifier's other fields, each only when known.
      expect(['resolution', 'year', 'season', 'episode']).toEqual(
        expect.arrayContaining(keys.slice(10)),
      )
      expect(item.downTitle).toContain('星河')
    }
  })

  it.each([
    ['text/plain', 'text/plain'],
    ['no charset', 'application/json'],
    ['a form type', 'application/x-www-form-urlencoded'],
    ['a malformed type', ';;;'],
    ['a parameter without a value', 'application/json; charset'],
    ['a type without a subtype', 'application/'],
  ])('reads a JSON body labelled %s', async (_label, type) => {
    const res = await post(searchBody('flac', 1, 1), type)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.listResult).toHaveLength(1)
  })

  it('gives an empty list for an empty keyword and for pages past the end', async () => {
    for (const body of [searchBody(''), searchBody('星河', 10_000)]) {
      const res = await post(body)
      expect(res.statusCode).toBe(200)
      expect(res.json().data.listResult).toEqual([])
    }
  })

  it.each([
    ['not JSON', 'key=abc'],
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['a numeric key', '{"key":5,"page":1,"per_page":20}'],
    ['a missing key', '{"page":1,"per_page":20}'],
    ['page 0', '{"key":"a","page":0,"per_page":20}'],
    ['a fractional page', '{"key":"a","page":1.5,"per_page":20}'],
    ['a page given as text', '{"key":"a","page":"1","per_page":20}'],
    ['per_page 0', '{"key":"a","page":1,"per_page":0}'],
    ['per_page 101', '{"key":"a","page":1,"per_page":101}'],
  ])('rejects %s with a JSON 400', async (_label, payload) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, error: expect.any(String) })
  })

  it('keeps serving after bad requests', async () => {
    await post('{')
    expect((await post(searchBody('flac'))).statusCode).toBe(200)
  })
})

describe('version endpoints', () => {
  it.each([['/api/system/update/?ts=1712345678901'], ['/app_version.json?ts=1']])(
    '%s serves the version file as JSON',
    async (url) => {
      const res = await service.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toEqual(VERSION_RECORD)
    },
  )

  it('re-reads the file on every request and sends it byte for byte', async () => {
    const file = tempVersionFile()
    const own = await testService({ versionFile: file })
    try {
      const edited =
        '{"version":"2.0.0","version_num":20000.0,"version_desc":"新","force":1,"download_url":"x"}'
      writeFileSync(file, edited)
      expect((await own.app.inject({ method: 'GET', url: '/api/system/update/' })).body).toBe(
        edited,
      )
      writeFileSync(file, '{ broken')
      const broken = await own.app.inject({ method: 'GET', url: '/app_version.json' })
      expect(broken.statusCode).toBe(500)
      expect(broken.json().error).toMatch(/not valid JSON/)
    } finally {
      await own.close()
    }
  })

  it('ships a default record that is not newer than the package', async () => {
    const own = await testService({ versionFile: undefined })
    try {
      const record = (await own.app.inject({ method: 'GET', url: '/app_version.json' })).json()
      expect(record).toMatchObject({ version: '1.0.0', version_num: 10000, force: 0 })
      expect(Object.keys(record)).toEqual([
        'version',
        'version_num',
        'version_desc',
        'force',
        'download_url',
      ])
    } finally {
      await own.close()
    }
  })
})

describe('around the API', () => {
  it('answers preflights and puts CORS headers on every answer, errors included', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/search/',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type, accept-language')
    expect(preflight.headers['access-control-allow-methods']).toContain('POST')
    for (const res of [
      await post('nope'),
      await service.app.inject({ method: 'GET', url: '/missing' }),
    ]) {
      expect(res.headers['access-control-allow-origin']).toBe('*')
    }
  })

  it('serves the download page without scripts, escaping the version notes', async () => {
    const file = tempVersionFile(
      JSON.stringify({ ...VERSION_RECORD, version_desc: '<script>alert(1)</script>' }),
    )
    const own = await testService({ versionFile: file })
    try {
      const res = await own.app.inject({ method: 'GET', url: '/app.html' })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      // No package is published here: the page says so instead of a link that answers 404.
      expect(res.body).not.toContain('href="/downloads/tarnelo.apk"')
      expect(res.body).not.toContain('<script')
      expect(res.body).toContain('&#60;script&#62;')
      expect(
        (await own.app.inject({ method: 'GET', url: '/downloads/tarnelo.apk' })).statusCode,
      ).toBe(404)
    } finally {
      await own.close()
    }
  })

  it('logs one line per request with method, path, status and time', async () => {
    service.lines.length = 0
    await service.app.inject({ method: 'GET', url: '/app_version.json?ts=5' })
    expect(service.lines).toEqual([
      expect.stringMatching(/^GET \/app_version\.json 200 \d+\.\dms$/),
    ])
  })

  it('has no test API unless started for tests', async () => {
    expect((await service.app.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(
      404,
    )
  })
})

describe('startServer', () => {
  it('listens on a free port when asked for port 0 and closes cleanly', async () => {
    const server = await startServer({
      port: 0,
      ...(await backendOptions(testCatalogPath)),
      versionFile: tempVersionFile(),
      log: () => {},
    })
    try {
      expect(server.port).toBeGreaterThan(0)
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`)
      const res = await fetch(`${server.url}/api/search/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'accept-language': 'zh' },
        body: searchBody('Silent'),
      })
      expect(res.headers.get('access-control-allow-origin')).toBe('*')
      expect(((await res.json()) as { code: number }).code).toBe(2000)
    } finally {
      await server.close()
    }
    await expect(fetch(`${server.url}/app.html`)).rejects.toThrow()
  })
})
