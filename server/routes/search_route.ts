import type { FastifyInstance } from 'fastify'
import { SearchTimedOut, type Catalog, type SearchPage } from '../catalog/catalog.ts'
import { KeywordRejected, type KeywordProblem } from '../catalog/keyword_terms.ts'
import { SearchPoolBusy } from '../catalog/search_pool.ts'
import { JSON_TYPE, replyWithFault } from '../scenario/fault_reply.ts'
import type { Fault } from '../scenario/scenario.ts'
import type { TestControl } from '../scenario/test_control.ts'
import { BadRequest, parseJsonObject } from './request_body.ts'

export const SUCCESS = 2000
export const MAX_PER_PAGE = 100

/**
 * A search the service will not or cannot run is still answered in the API's envelope, with one
 * of these codes and a `msg`, never with an HTTP error: the client shows it as a failed search.
 */
export const REFUSED: Record<KeywordProblem | 'timed-out' | 'busy', number> = {
  'too-long': 4001,
  'too-many-terms': 4002,
  unsearchable: 4003,
  'timed-out': 5001,
  busy: 5002,
}

interface SearchQuery {
  key: string
  page: number
  perPage: number
}

export function registerSearchRoute(
  app: FastifyInstance,
  deps: { catalog: Catalog; control: TestControl | null },
): void {
  app.post('/api/search/', async (request, reply) => {
    const query = parseSearchQuery(parseJsonObject(request.body))
    const fault = deps.control?.takeFault('search')
    let result: SearchPage
    try {
      // A fault that replaces the items needs no search.
      result =
        fault?.items && !(fault.failPage === query.page && fault.failWith)
          ? { items: [], total: 0 }
          : await deps.catalog.search(query.key, query.page, query.perPage)
    } catch (error) {
      const refusal = refusalOf(error)
      return reply.type(JSON_TYPE).send(refusal)
    }
    if (!fault) return reply.type(JSON_TYPE).send({ code: SUCCESS, data: toData(result) })

    const pageFault: Fault =
      fault.failPage === query.page && fault.failWith ? fault.failWith : fault
    return replyWithFault(request, reply, pageFault, deps.control!, () =>
      JSON.stringify(envelope(pageFault, query, result)),
    )
  })
}

/** The envelope for a search that was refused or stopped; any other failure is rethrown. */
function refusalOf(error: unknown): { code: number; msg: string } {
  if (error instanceof KeywordRejected) return { code: REFUSED[error.problem], msg: error.message }
  if (error instanceof SearchTimedOut)
    return { code: REFUSED['timed-out'], msg: `${error.message}; try more specific terms` }
  if (error instanceof SearchPoolBusy) return { code: REFUSED.busy, msg: error.message }
  throw error
}

function toData(page: { items: unknown[]; total: number }): {
  listResult: unknown[]
  listTotal: unknown
} {
  return { listResult: page.items, listTotal: page.total }
}

/** The normal answer with the fault's changes: its items instead of the catalog's, another code... */
function envelope(fault: Fault, query: SearchQuery, searched: SearchPage): unknown {
  const page = fault.items ? itemsPage(fault.items, query, fault.paginate === true) : searched
  const data = toData(page)
  if (fault.listTotal) data.listTotal = fault.listTotal.value
  return {
    code: fault.code ? fault.code.value : SUCCESS,
    data: fault.dataNull ? null : data,
  }
}

/** Given items are page 1 as they are, or, paginated, the whole result to page through. */
function itemsPage(
  items: unknown[],
  query: SearchQuery,
  paginate: boolean,
): { items: unknown[]; total: number } {
  if (!paginate) return { items: query.page === 1 ? items : [], total: items.length }
  const start = (query.page - 1) * query.perPage
  return {
    items: start < items.length ? items.slice(start, start + query.perPage) : [],
    total: items.length,
  }
}

function parseSearchQuery(body: Record<string, unknown>): SearchQuery {
  const { key, page, per_page: perPage } = body
  if (typeof key !== 'string') throw new BadRequest('key must be a string')
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) {
    throw new BadRequest('page must be a whole number of at least 1')
  }
  if (
    typeof perPage !== 'number' ||
    !Number.isInteger(perPage) ||
    perPage < 1 ||
    perPage > MAX_PER_PAGE
  ) {
    throw new BadRequest(`per_page must be a whole number from 1 to ${MAX_PER_PAGE}`)
  }
  return { key, page, perPage }
}
