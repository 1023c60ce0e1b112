import type { FastifyInstance } from 'fastify'
import { JSON_TYPE } from '../scenario/fault_reply.ts'
import { CORS_HEADERS } from './error_answers.ts'

/** A snapshot is served this long before the figures are read again. */
export const CRAWL_STATUS_SNAPSHOT_MS = 1000

/**
 * GET /api/crawl/status: the indexer's figures as JSON, those of its status line and more.
 * A service that runs no indexer answers 404; one whose indexer is starting again, 503.
 *
 * The figures are an operator's, not a web page's: the answer carries none of the CORS
 * headers every other route sends, so a page on another origin cannot read it. They are
 * read and serialised at most once a second, whatever the number of clients asking, so that
 * a client polling in a loop costs the crawl nothing but the sending.
 */
export function registerCrawlStatusRoute(
  app: FastifyInstance,
  status: (() => object | null) | null,
  now: () => number = () => performance.now(),
): void {
  let snapshot: { at: number; code: number; body: string } | null = null
  const read = () => {
    const at = now()
    if (snapshot !== null && at - snapshot.at < CRAWL_STATUS_SNAPSHOT_MS) return snapshot
    const figures = status?.() ?? null
    snapshot =
      figures === null
        ? { at, code: 503, body: JSON.stringify({ code: 503, error: 'the indexer is starting' }) }
        : { at, code: 200, body: JSON.stringify(figures) }
    return snapshot
  }
  app.get('/api/crawl/status', async (_request, reply) => {
    for (const name of Object.keys(CORS_HEADERS)) reply.removeHeader(name)
    reply.removeHeader('access-control-allow-private-network')
    if (status === null)
      return reply
        .code(404)
        .type(JSON_TYPE)
        .send({ code: 404, error: 'this service runs no indexer' })
    const { code, body } = read()
    return reply.code(code).type(JSON_TYPE).header('cache-control', 'max-age=1').send(body)
  })
}
