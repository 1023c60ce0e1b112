import type { FastifyInstance } from 'fastify'
import type { Catalog, SearchPage } from '../catalog/catalog.ts'
import { JSON_TYPE, replyWithFault } from '../scenario/fault_reply.ts'
import type { Fault } from '../scenario/scenario.ts'
import type { TestControl } from '../scenario/test_control.ts'
import { BadRequest, parseJsonObject } from './request_body.ts'

export const SUCCESS = 2000
export const MAX_PER_PAGE = 100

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
    const search = (): Promise<SearchPage> =>
      deps.catalog.search(query.key, query.page, query.perPage)
    const fault = deps.control?.takeFault('search')
    if (!fault) return reply.type(JSON_TYPE).send({ code: SUCCESS, data: toData(await search()) })

    const pageFault: Fault =
      fault.failPage === query.page && fault.failWith ? fault.failWith : fault
    return replyWithFault(request, reply, pageFault, deps.control!, async () =>
      JSON.stringify(await envelope(pageFault, query, search)),
    )
  })
}

function toData(page: { items: unknown[]; total: number }): {
  listResult: unknown[]
  listTotal: unknown
} {
  return { listResult: page.items, listTotal: page.total }
}

/** The normal answer with the fault's changes: its items instead of the catalog's, another code... */
async function envelope(
  fault: Fault,
  query: SearchQuery,
  search: () => Promise<SearchPage>,
): Promise<unknown> {
  const page = fault.items ? itemsPage(fault.items, query, fault.paginate === true) : await search()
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
