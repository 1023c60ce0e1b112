import type { FastifyInstance } from 'fastify'
import { JSON_TYPE } from '../scenario/fault_reply.ts'

/**
 * GET /api/crawl/status: the indexer's figures as JSON, those of its status line and more.
 * A service that runs no indexer answers 404; one whose indexer is starting again, 503.
 */
export function registerCrawlStatusRoute(
  app: FastifyInstance,
  status: (() => object | null) | null,
): void {
  app.get('/api/crawl/status', async (_request, reply) => {
    if (status === null)
      return reply
        .code(404)
        .type(JSON_TYPE)
        .send({ code: 404, error: 'this service runs no indexer' })
    const figures = status()
    if (figures === null)
      return reply.code(503).type(JSON_TYPE).send({ code: 503, error: 'the indexer is starting' })
    return reply.type(JSON_TYPE).send(figures)
  })
}
