// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp, startServer, type ServiceApp } from '../app.ts'
import { AppDirError } from '../routes/app_static_routes.ts'
import { exchange, parseAnswer } from './raw_http.ts'
import { searchBody, testCatalogPath, testService } from './service_fixture.ts'

const INDEX = '<!doctype html><title>app</title>'
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': '{"name":"Tarnelo"}',
  'assets/index-CYFWl-Ke.js': 'export {}',
  'assets/index--rpfJEMu.css': 'body{}',
  'assets/statement.txt': '声明',
  'assets/images/logo.png': 'png',
  'boot/theme-hint.js': ';',
  '.vite/manifest.json': '{}',
}

function buildDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarnelo-app-'))
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

let service: ServiceApp
beforeAll(async () => {
  service = await testService({ appDir: buildDir() })
})
afterAll(() => service.close())

const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('a build served at /', () => {
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    [
      '/assets/index-CYFWl-Ke.js',
      'assets/index-CYFWl-Ke.js',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index--rpfJEMu.css',
      'assets/index--rpfJEMu.css',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/statement.txt', 'assets/statement.txt', 'no-cache'],
    ['/assets/images/logo.png', 'assets/images/logo.png', 'no-cache'],
  ])('GET %s answers %s with cache-control %s', async (url, file, cacheControl) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(FILES[file])
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('names the types a browser needs', async () => {
    expect((await get('/')).headers['content-type']).toMatch(/^text\/html/)
    expect((await get('/sw.js')).headers['content-type']).toMatch(/javascript/)
    expect((await get('/assets/index--rpfJEMu.css')).headers['content-type']).toMatch(/^text\/css/)
  })

  it.each(['/index', '/cili/search', '/share?text=%E6%98%9F%E6%B2%B3', '/user/settings'])(
    'the app route %s falls back to index.html, uncached',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(INDEX)
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it.each([
    ['/assets/index-gone0000.js', 404],
    ['/favicon.ico', 404],
    ['/api/nothing', 404],
    ['/api/search/', 404],
    ['/__test/nothing', 404],
    ['/downloads/other', 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/.vite/manifest.json', 404],
    ['/bad%E0%A4%A', 400],
  ])('GET %s is a %i, not the page', async (url, status) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toBe(INDEX)
  })

  it('leaves the service routes where they are', async () => {
    const search = await service.app.inject({
      method: 'POST',
      url: '/api/search/',
      payload: searchBody('星河', 1, 1),
    })
    expect(search.json().code).toBe(2000)
    expect((await get('/api/system/update/')).json().version).toBe('1.0.0')
    expect((await get('/app_version.json')).json().version).toBe('1.0.0')
    expect((await get('/app.html')).body).toContain('<title>Tarnelo 下载</title>')
  })

  it('answers a range past the end of a hashed file in the envelope, not cached for good', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/assets/index-CYFWl-Ke.js',
      headers: { range: 'bytes=500-600' },
    })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json()).toEqual({ code: 416, error: expect.any(String) })
    expect(res.headers['cache-control']).toBeUndefined()
  })

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/sw.js')
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    const again = await service.app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
  })
})

describe('a shared text on a first visit, before any service worker', () => {
  // The browser sends the whole text in the address; the app cuts it once it runs.
  const share = (text: string) => `/share?text=${encodeURIComponent(text)}`
  const browserLongest = 2 * 1024 * 1024

  it.each([
    ['over 16 KB of Chinese', share('星河'.repeat(1_000))],
    ['an address as long as a browser sends', share('a').padEnd(browserLongest, 'a')],
  ])('%s is answered with the app', async (_label, url) => {
    const server = await startServer({
      port: 0,
      dbPath: testCatalogPath,
      log: () => {},
      appDir: buildDir(),
    })
    try {
      const answer = parseAnswer(
        await exchange(server.port, `GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      )
      expect(answer.status).toBe(200)
      expect(answer.body).toBe(INDEX)
    } finally {
      await server.close()
    }
  })
})

describe('without --app', () => {
  it('/ stays a 404', async () => {
    const plain = await testService()
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
      expect((await plain.app.inject({ method: 'GET', url: '/index' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('refuses a folder that holds no build', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarnelo-app-empty-'))
    await expect(createApp({ appDir: empty, dbPath: ':memory:' })).rejects.toThrow(AppDirError)
  })
})
