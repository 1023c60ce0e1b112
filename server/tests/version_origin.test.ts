// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../app.ts'
import { backendOptions } from './catalog_backend.ts'
import { testCatalogPath, tempVersionFile, testService } from './service_fixture.ts'

// As the repository's app_version.json has it, with the spacing and 10000.0 of a hand-written file.
const DEFAULT_RECORD =
  '{ "version": "1.0.0", "version_num": 10000.0, "version_desc": "首个版本", "force": 0,\n' +
  '  "download_url": "http://127.0.0.1:8787/app.html" }\n'
const OWN_RECORD = DEFAULT_RECORD.replace('http://127.0.0.1:8787', 'https://dl.example.org')

let service: Awaited<ReturnType<typeof testService>>
let own: Awaited<ReturnType<typeof testService>>
beforeAll(async () => {
  service = await testService({ versionFile: tempVersionFile(DEFAULT_RECORD) })
  own = await testService({ versionFile: tempVersionFile(OWN_RECORD) })
})
afterAll(async () => {
  await service.close()
  await own.close()
})

const hosts = [
  { host: '127.0.0.1:9000', url: 'http://127.0.0.1:9000/app.html' },
  { host: 'localhost:8787', url: 'http://localhost:8787/app.html' },
  { host: 'Search.Example.org', url: 'http://search.example.org/app.html' },
  { host: '[::1]:8800', url: 'http://[::1]:8800/app.html' },
  { host: '127.0.0.1:8787', url: 'http://127.0.0.1:8787/app.html' },
  // Nothing but a plain host and port goes into the record.
  { host: 'evil.example/"><x', url: 'http://127.0.0.1:8787/app.html' },
  { host: 'a.example:80@b.example', url: 'http://127.0.0.1:8787/app.html' },
]

describe("the version record's download_url", () => {
  it.each(['/api/system/update/?ts=1', '/app_version.json?ts=1'])(
    '%s names the address the request came to when the record names the default one',
    async (path) => {
      for (const { host, url } of hosts) {
        const answer = await service.app.inject({ method: 'GET', url: path, headers: { host } })
        expect({ host, body: answer.body }).toEqual({
          host,
          body: DEFAULT_RECORD.replace('http://127.0.0.1:8787/app.html', url),
        })
      }
    },
  )

  it('is left as written when the record names another address', async () => {
    for (const { host } of hosts) {
      const answer = await own.app.inject({
        method: 'GET',
        url: '/app_version.json',
        headers: { host },
      })
      expect(answer.body).toBe(OWN_RECORD)
    }
  })

  it('names the port of a service started on another one', async () => {
    const server = await startServer({
      port: 0,
      ...(await backendOptions(testCatalogPath)),
      versionFile: tempVersionFile(DEFAULT_RECORD),
      log: () => {},
    })
    try {
      const record = (await (await fetch(`${server.url}/app_version.json`)).json()) as {
        download_url: string
      }
      expect(record.download_url).toBe(`${server.url}/app.html`)
    } finally {
      await server.close()
    }
  })
})
