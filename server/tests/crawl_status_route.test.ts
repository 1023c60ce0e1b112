// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceApp } from '../app.ts'
import { CRAWL_STATUS_SNAPSHOT_MS, registerCrawlStatusRoute } from '../routes/crawl_status_route.ts'
import { testService } from './service_fixture.ts'

const figures = { dht_nodes: 3, since_start: { stored: 1 } }
let service: ServiceApp
beforeAll(async () => {
  service = await testService({
    releases: 50,
    crawlStatus: () => figures,
  })
})
afterAll(() => service.close())

const get = (app: { inject: ServiceApp['app']['inject'] }, origin?: string) =>
  app.inject({
    method: 'GET',
    url: '/api/crawl/status',
    headers: origin === undefined ? {} : { origin },
  })

describe('GET /api/crawl/status', () => {
  it('sends no CORS header, so that a page on another origin cannot read the figures', async () => {
    const res = await get(service.app, 'https://elsewhere.example')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(figures)
    expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual(
      [],
    )
    // The other routes still send theirs.
    const version = await service.app.inject({ method: 'GET', url: '/app_version.json?ts=1' })
    expect(version.headers['access-control-allow-origin']).toBe('*')
  })

  it('reads the figures at most once a second however many clients ask', async () => {
    let clock = 0
    let count = 0
    const app = Fastify()
    registerCrawlStatusRoute(
      app,
      () => ({ read: ++count }),
      () => clock,
    )
    const bodies = await Promise.all(Array.from({ length: 50 }, () => get(app)))
    expect(new Set(bodies.map((res) => res.body))).toEqual(new Set(['{"read":1}']))
    clock = CRAWL_STATUS_SNAPSHOT_MS - 1
    expect((await get(app)).json()).toEqual({ read: 1 })
    clock = CRAWL_STATUS_SNAPSHOT_MS
    expect((await get(app)).json()).toEqual({ read: 2 })
    expect(count).toBe(2)
    await app.close()
  })

  it('answers 503 while the indexer starts again, and 404 without one', async () => {
    const app = Fastify()
    registerCrawlStatusRoute(app, () => null)
    expect((await get(app)).statusCode).toBe(503)
    await app.close()
    const none = Fastify()
    registerCrawlStatusRoute(none, null)
    expect((await get(none)).statusCode).toBe(404)
    await none.close()
  })
})
