import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CatalogUnavailable, SearchTimedOut, type Catalog } from '../catalog/catalog.ts'
import { KeywordRejected } from '../catalog/keyword_terms.ts'
import type { ReleaseItem } from '../catalog/release_record.ts'
import { SearchPoolBusy } from '../catalog/search_pool.ts'
import { DEFAULT_BUDGET_MS } from '../catalog/search_catalog.ts'
import { inCategories, torznabCategories } from '../classification/torznab_categories.ts'
import { capsXml, errorXml, feedXml, XML_TYPE, type FeedItem } from './torznab_feed.ts'
import { MAX_PER_PAGE } from './search_route.ts'

export const TORZNAB_PATH = '/api/torznab'
/** Results per answer, as many as a search page holds. */
export const TORZNAB_MAX_LIMIT = MAX_PER_PAGE
/**
 * A filter (cat, season, ep, year) or hidden junk picks among the first this many ranked
 * matches of `q`: the search is read page by page until the answer is full, these are read,
 * or the search budget is spent, whichever comes first.
 */
export const TORZNAB_MAX_SCANNED = 1000
/** `offset` beyond this answers nothing: a client pages through a few hundred results at most. */
export const TORZNAB_MAX_OFFSET = TORZNAB_MAX_SCANNED

/** Newznab's error codes, as Torznab clients read them. */
const ERROR = {
  credentials: 100,
  parameter: 201,
  noFunction: 202,
  unknown: 900,
} as const

export interface TorznabOptions {
  catalog: Catalog
  /** When set, every request must carry it as `apikey`. */
  apiKey?: string
  /** Leaves releases flagged as junk out of every answer. */
  hideJunk?: boolean
  /** A whole answer's time budget, as a search's (default DEFAULT_BUDGET_MS). */
  budgetMs?: number
}

class TorznabError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** What a search function asks for, after its parameters were read. */
interface FeedQuery {
  q: string
  limit: number
  offset: number
  categories: Set<number> | null
  /** Only releases of this kind (tvsearch: tv_show, movie: movie). */
  contentType: string | null
  season: number | null
  episode: number | null
  year: number | null
}

/**
 * `GET /api/torznab`: the catalog as a Torznab indexer, for Sonarr, Radarr and Prowlarr.
 * `t=caps` tells what it can do; `t=search`, `t=tvsearch` and `t=movie` answer RSS 2.0 with
 * torznab:attr elements. Parameters it does not support (imdbid, tvdbid, extended…) are
 * ignored, as the protocol allows. Every error is the protocol's error element, with status
 * 200 like its answers, so that a client shows the reason.
 */
export function registerTorznabRoute(app: FastifyInstance, options: TorznabOptions): void {
  const expected = options.apiKey === undefined ? null : digest(options.apiKey)
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS
  app.get(TORZNAB_PATH, async (request, reply) => {
    const params = request.query as Record<string, string | string[] | undefined>
    try {
      if (expected !== null) {
        const given = single(params, 'apikey')
        if (given === undefined || !timingSafeEqual(digest(given), expected))
          throw new TorznabError(ERROR.credentials, 'Incorrect user credentials')
      }
      const t = single(params, 't')
      if (t === undefined) throw new TorznabError(ERROR.parameter, 'missing parameter t')
      if (t === 'caps') return sendXml(reply, capsXml(TORZNAB_MAX_LIMIT))
      const kind = { search: null, tvsearch: 'tv_show', movie: 'movie' }[t]
      if (kind === undefined) throw new TorznabError(ERROR.noFunction, `no such function t=${t}`)
      const query = feedQuery(params, kind)
      const started = Date.now()
      const { items, total } = await answer(options, query, () => Date.now() - started < budgetMs)
      return sendXml(reply, feedXml(items, { offset: query.offset, total, link: linkOf(request) }))
    } catch (error) {
      const refusal = refusalOf(error)
      return sendXml(reply, errorXml(refusal.code, refusal.message))
    }
  })
}

function sendXml(reply: FastifyReply, xml: string): FastifyReply {
  return reply.type(XML_TYPE).send(xml)
}

/** Keys compared as digests of one length, in constant time, so that timing tells nothing. */
function digest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest()
}

function linkOf(request: { protocol: string; headers: { host?: string } }): string {
  return `${request.protocol}://${request.headers.host ?? 'localhost'}/`
}

function single(params: Record<string, string | string[] | undefined>, key: string) {
  const value = params[key]
  return Array.isArray(value) ? value[value.length - 1] : value
}

function feedQuery(
  params: Record<string, string | string[] | undefined>,
  contentType: string | null,
): FeedQuery {
  const number = (key: string, least: number, most: number): number | null => {
    const text = single(params, key)
    if (text === undefined || text === '') return null
    if (!/^\d+$/.test(text) || Number(text) < least || Number(text) > most)
      throw new TorznabError(
        ERROR.parameter,
        `${key} must be a whole number from ${least} to ${most}`,
      )
    return Number(text)
  }
  const cat = single(params, 'cat')
  let categories: Set<number> | null = null
  if (cat !== undefined && cat !== '') {
    const ids = cat.split(',').map((id) => id.trim())
    if (!ids.every((id) => /^\d{1,6}$/.test(id)))
      throw new TorznabError(ERROR.parameter, 'cat must be category numbers separated by commas')
    categories = new Set(ids.map(Number))
  }
  const daily = /^\d{1,2}\/\d{1,2}$/.test(single(params, 'ep') ?? '')
  return {
    q: (single(params, 'q') ?? '').trim(),
    // A larger limit is cut to the most an answer holds, as the protocol lets a server do.
    limit: Math.min(
      number('limit', 1, Number.MAX_SAFE_INTEGER) ?? TORZNAB_MAX_LIMIT,
      TORZNAB_MAX_LIMIT,
    ),
    offset: number('offset', 0, Number.MAX_SAFE_INTEGER) ?? 0,
    categories,
    contentType,
    // A daily show's episode is its air date (season=2019&ep=10/06), which the catalog does
    // not keep: both are ignored as unsupported, and the client picks among the matches of q.
    season: contentType === 'tv_show' && !daily ? number('season', 0, 100_000) : null,
    episode: contentType === 'tv_show' && !daily ? number('ep', 0, 100_000) : null,
    year: contentType === 'movie' ? number('year', 0, 9999) : null,
  }
}

/** Whether the query picks among the matches rather than taking them as ranked. */
function filters(query: FeedQuery, hideJunk: boolean): boolean {
  return (
    hideJunk ||
    query.categories !== null ||
    query.contentType !== null ||
    query.season !== null ||
    query.episode !== null ||
    query.year !== null
  )
}

function matches(query: FeedQuery, item: ReleaseItem): boolean {
  if (query.contentType !== null && item.contentType !== query.contentType) return false
  if (query.categories !== null && !inCategories(torznabCategories(item), query.categories))
    return false
  if (query.season !== null && item.season !== query.season) return false
  if (query.episode !== null && item.episode !== query.episode) return false
  if (query.year !== null && item.year !== query.year) return false
  return true
}

/**
 * The answer's releases and the total it reports: the catalog's count of matches when nothing
 * is filtered, else those found among the matches read (the filters see no further).
 */
async function answer(
  options: TorznabOptions,
  query: FeedQuery,
  inBudget: () => boolean,
): Promise<{ items: FeedItem[]; total: number }> {
  const { catalog } = options
  const hideJunk = options.hideJunk === true
  if (query.offset >= TORZNAB_MAX_OFFSET) return { items: [], total: 0 }
  const withDetails = async (items: ReleaseItem[]) => {
    const details = await catalog.details(items.map((i) => i.downMagnetLong))
    return items.map((item) => ({ item, details: details.get(item.downMagnetLong.toLowerCase()) }))
  }
  const picked = (found: FeedItem[]) =>
    found.filter(({ item, details }) => matches(query, item) && !(hideJunk && details?.junk))

  // Without a keyword, the feed a client polls: the newest releases.
  if (query.q === '') {
    const found = picked(await withDetails(await catalog.newest(TORZNAB_MAX_LIMIT)))
    return { items: found.slice(query.offset, query.offset + query.limit), total: found.length }
  }
  if (!filters(query, hideJunk)) {
    // Read as search pages of the limit's size, from the page that holds the offset.
    const perPage = TORZNAB_MAX_LIMIT
    const first = Math.floor(query.offset / perPage) + 1
    const items: ReleaseItem[] = []
    let total = 0
    for (
      let page = first;
      items.length < query.offset - (first - 1) * perPage + query.limit;
      page++
    ) {
      const result = await catalog.search(query.q, page, perPage)
      total = result.total
      items.push(...result.items)
      if (result.items.length < perPage || !inBudget()) break
    }
    const from = query.offset - (first - 1) * perPage
    return { items: await withDetails(items.slice(from, from + query.limit)), total }
  }
  const found: FeedItem[] = []
  const perPage = MAX_PER_PAGE
  for (let page = 1; page <= TORZNAB_MAX_SCANNED / perPage; page++) {
    const result = await catalog.search(query.q, page, perPage)
    found.push(...picked(await withDetails(result.items)))
    if (found.length >= query.offset + query.limit) break
    if (result.items.length < perPage || !inBudget()) break
  }
  return { items: found.slice(query.offset, query.offset + query.limit), total: found.length }
}

/** The error element for a request refused or a search stopped; any other failure is rethrown. */
function refusalOf(error: unknown): { code: number; message: string } {
  if (error instanceof TorznabError) return { code: error.code, message: error.message }
  if (error instanceof KeywordRejected) return { code: ERROR.parameter, message: error.message }
  if (error instanceof SearchTimedOut)
    return { code: ERROR.unknown, message: `${error.message}; try more specific terms` }
  if (error instanceof SearchPoolBusy || error instanceof CatalogUnavailable)
    return { code: ERROR.unknown, message: error.message }
  throw error
}
