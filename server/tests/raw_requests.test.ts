// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_HEADER_BYTES, startServer, type RunningServer } from '../app.ts'
import { exchange, parseAnswer } from './raw_http.ts'
import { tempVersionFile, testCatalogPath } from './service_fixture.ts'

let server: RunningServer
beforeAll(async () => {
  server = await startServer({
    port: 0,
    dbPath: testCatalogPath,
    versionFile: tempVersionFile(),
    log: () => {},
    requestTimeoutMs: 1000,
  })
}, 60_000)
afterAll(() => server.close())

const post = (headers: string, body = '') =>
  `POST /api/search/ HTTP/1.1\r\nHost: x\r\n${headers}\r\n\r\n${body}`

describe('requests turned away before any route', () => {
  // Node's parser and Fastify's router answer these themselves unless told otherwise.
  it.each([
    ['bad chunking', post('Transfer-Encoding: chunked', 'zz\r\nabc\r\n0\r\n\r\n'), 400],
    [
      'Content-Length beside chunking',
      post('Content-Length: 5\r\nTransfer-Encoding: chunked', '0\r\n\r\n'),
      400,
    ],
    ['a negative Content-Length', post('Content-Length: -1'), 400],
    ['two Content-Lengths', post('Content-Length: 2\r\nContent-Length: 3', '{}'), 400],
    ['an unknown transfer coding', post('Transfer-Encoding: gzip'), 400],
    [
      'an overlong chunk extension',
      post('Transfer-Encoding: chunked', `2;${'e'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`),
      413,
    ],
    ['no request line', 'HELLO\r\n\r\n', 400],
    [
      'a request line and headers over the limit',
      `GET /api/system/update/?ts=${'1'.repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    ['a path that is no percent-encoded UTF-8', 'GET /%ff HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an HTTP/1.1 request without Host', 'GET /api/system/update/ HTTP/1.1\r\n\r\n', 400],
    [
      'an expectation other than 100-continue',
      post('Expect: a-pony\r\nContent-Length: 2', '{}'),
      417,
    ],
    ['a request stalled halfway', 'POST /api/search/ HTTP/1.1\r\nHost: x\r\nContent-Le', 408],
  ])(
    '%s: the error envelope, labelled with a charset, and the connection closed',
    async (_label, request, status) => {
      const answer = parseAnswer(await exchange(server.port, request))
      expect(answer.status).toBe(status)
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(answer.headers['access-control-allow-origin']).toBe('*')
      expect(JSON.parse(answer.body)).toEqual({ code: status, error: expect.any(String) })
      expect(answer.body).not.toMatch(/statusCode|FST_/)
    },
  )
})
