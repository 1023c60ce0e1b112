// @vitest-environment node
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT, startServer } from '../app.ts'
import { generateReleases } from '../catalog/generator.ts'
import { MAX_KEYWORD_LENGTH, MAX_TERMS } from '../catalog/keyword_terms.ts'
import { REFUSED } from '../routes/search_route.ts'
import { searchBody, testCatalogPath, testService } from './service_fixture.ts'

type Service = Awaited<ReturnType<typeof testService>>
let service: Service
beforeAll(async () => {
  service = await testService()
}, 60_000)
afterAll(() => service.close())

const generatedTitles = [...generateReleases()].map((r) => r.title.toLowerCase())
const literalMatches = (key: string) => {
  const terms = key.toLowerCase().split(/\s+/u).filter(Boolean)
  return generatedTitles.filter((t) => terms.every((term) => t.includes(term))).length
}

async function search(key: string) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/search/',
    payload: searchBody(key),
  })
  return { status: response.statusCode, body: response.json() }
}

const distinctTerms = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`).join(' ')

describe('keywords the service refuses', () => {
  it.each([
    ['a NUL', 'a\u0000b', 'unsearchable'],
    ['a lone high surrogate', '星\ud800河', 'unsearchable'],
    ['a lone low surrogate', '\udc00', 'unsearchable'],
    ['10,000 terms', distinctTerms(10_000), 'too-long'],
    ['a keyword of a million characters', 'abc '.repeat(250_000), 'too-long'],
    ['one character over the length', 'x'.repeat(MAX_KEYWORD_LENGTH + 1), 'too-long'],
    ['one distinct term too many', distinctTerms(MAX_TERMS + 1), 'too-many-terms'],
  ] as const)('%s: answered in the envelope with its own code', async (_label, key, problem) => {
    const { status, body } = await search(key)
    expect(status).toBe(200)
    expect(body).toEqual({ code: REFUSED[problem], msg: expect.any(String) })
    // The message is ours, never SQLite's or a stack.
    expect(body.msg).not.toMatch(/sqlite|fts5|syntax|at .*\.ts|Error/i)
  })

  it('counts terms once however often they are typed, and case folded', async () => {
    const repeated = Array.from({ length: 40 }, (_, i) => (i % 2 ? 'A' : 'a')).join(' ')
    const [once, many] = [await search('a'), await search(repeated)]
    expect(many.body.code).toBe(2000)
    expect(many.body.data.listTotal).toBe(once.body.data.listTotal)
    // Exactly at the limits the keyword is searched.
    expect((await search(distinctTerms(MAX_TERMS))).body.code).toBe(2000)
    expect((await search('x'.repeat(MAX_KEYWORD_LENGTH))).body.code).toBe(2000)
  })
})

describe('keywords holding query syntax', () => {
  // Searched as the plain text they are: the totals are those of a substring test.
  it.each([
    ['a double quote', '"'],
    ['an unbalanced quote in a word', '星河"'],
    ['a star', '*'],
    ['a star after a word', 'silent*'],
    ['NEAR(', 'NEAR(silent harbor'],
    ['OR between words', 'silent OR harbor'],
    ['NOT and a column filter', 'NOT title:x'],
    ['SQL text', "'; DROP TABLE releases; --"],
    ['SQL in a short term', "a' OR 1=1"],
  ])('%s: %s', async (_label, key) => {
    const { status, body } = await search(key)
    expect(status).toBe(200)
    expect(body.code).toBe(2000)
    expect(body.data.listTotal).toBe(literalMatches(key))
  })

  it('leaves the catalog as it was', async () => {
    expect((await search('星河')).body.data.listTotal).toBe(literalMatches('星河'))
  })
})

describe('connections', () => {
  it('closes a request whose body is dripped, and serves others meanwhile', async () => {
    const server = await startServer({
      port: 0,
      dbPath: testCatalogPath,
      log: () => {},
      requestTimeoutMs: 1000,
    })
    try {
      const socket = connect(server.port, '127.0.0.1').on('error', () => {})
      const body = searchBody('星河')
      socket.write(
        `POST /api/search/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      )
      let sent = 0
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk.toString()))
      // One byte every 300 ms would take the whole body many times the request timeout.
      const drip = setInterval(() => socket.write(body.charAt(sent++)), 300)
      const plain = await fetch(`${server.url}/api/search/`, {
        method: 'POST',
        body: searchBody('星河'),
      })
      expect(((await plain.json()) as { code: number }).code).toBe(2000)
      await new Promise((resolve) => socket.on('close', resolve))
      clearInterval(drip)
      expect(sent).toBeLessThan(body.length)
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      await server.close()
    }
  })

  it('closes connections over the limit at once', async () => {
    const server = await startServer({
      port: 0,
      dbPath: testCatalogPath,
      log: () => {},
      maxConnections: 2,
    })
    try {
      const open = () => connect(server.port, '127.0.0.1').on('error', () => {})
      const held = [open(), open()]
      await Promise.all(held.map((s) => new Promise((resolve) => s.on('connect', resolve))))
      const extra = open()
      let extraAnswer = ''
      extra.on('data', (chunk) => (extraAnswer += chunk.toString()))
      extra.write('GET /api/system/update/ HTTP/1.1\r\nHost: x\r\n\r\n')
      await new Promise((resolve) => extra.on('close', resolve))
      expect(extraAnswer).toBe('')
      held.forEach((s) => s.destroy())
    } finally {
      await server.close()
    }
  })

  it('leaves other clients room while one client holds over a thousand dripping requests', async () => {
    // Defaults, above all the caps; the long timeout keeps the held requests open throughout.
    const server = await startServer({
      port: 0,
      dbPath: testCatalogPath,
      log: () => {},
      requestTimeoutMs: 60_000,
    })
    const flood: Socket[] = []
    let closedByServer = 0
    try {
      const open = () =>
        new Promise<void>((resolve) => {
          const socket = connect({
            port: server.port,
            host: '127.0.0.1',
            localAddress: '127.0.0.2',
          })
          socket.on('error', () => {})
          socket.on('close', () => closedByServer++)
          socket.on('connect', () => {
            socket.write('POST /api/search/ HTTP/1.1\r\nHost: x\r\nContent-Length: 40\r\n\r\n{"k')
            resolve()
          })
          flood.push(socket)
        })
      // In batches, so that the listen backlog never drops a connection attempt.
      for (let batch = 0; batch < 11; batch++) await Promise.all(Array.from({ length: 100 }, open))
      expect(flood.length).toBeGreaterThan(MAX_CONNECTIONS)

      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const body = searchBody('星河')
        const call = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress: '127.0.0.3',
            method: 'POST',
            path: '/api/search/',
            agent: false,
            headers: { 'content-length': Buffer.byteLength(body) },
          },
          (response) => {
            let text = ''
            response.setEncoding('utf8')
            response.on('data', (chunk: string) => (text += chunk))
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
          },
        )
        call.on('error', reject)
        call.end(body)
      })
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body).code).toBe(2000)
      // The flooding client keeps its share and no more.
      await expect
        .poll(() => closedByServer, { timeout: 5000 })
        .toBe(flood.length - MAX_CONNECTIONS_PER_CLIENT)
    } finally {
      flood.forEach((socket) => socket.destroy())
      await server.close()
    }
  }, 30_000)
})
