import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { CatalogUnavailable, type CatalogState } from './catalog/catalog.ts'
import { openCatalogBackend } from './catalog/open_catalog.ts'
import { registerAppPageRoutes } from './routes/app_page_routes.ts'
import { checkAppDir, registerAppStaticRoutes } from './routes/app_static_routes.ts'
import { BadRequest, bodyText } from './routes/request_body.ts'
import { registerCrawlStatusRoute } from './routes/crawl_status_route.ts'
import { registerSearchRoute } from './routes/search_route.ts'
import { registerTorznabRoute } from './routes/torznab_route.ts'
import { registerTestControlRoutes, TEST_PREFIX } from './routes/test_control_routes.ts'
import { registerVersionRoutes, VersionFileError } from './routes/version_routes.ts'
import { JSON_TYPE, repliesWithoutContentType } from './scenario/fault_reply.ts'
import type { Target } from './scenario/scenario.ts'
import { TestControl, type LoggedRequest } from './scenario/test_control.ts'
import { DEFAULT_DB_PATH, DEFAULT_VERSION_FILE } from './paths.ts'
import { capConnectionsPerClient } from './client_connection_cap.ts'
import { answerClientError, CORS_HEADERS, errorBody, sendError } from './routes/error_answers.ts'

export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_PORT = 8787

export interface ServerOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  /** The catalog database; ':memory:' builds a private one. */
  dbPath?: string
  /** `postgres://…`: keep the catalog on that PostgreSQL server instead of SQLite. */
  databaseUrl?: string
  /** With `databaseUrl`: where searches read, e.g. a replica; default the same server. */
  databaseReadUrl?: string
  versionFile?: string
  /** The package that the download page offers; without it the download answers 404. */
  apkFile?: string | null
  /** A build of the app to serve at `/` on the service's own origin. */
  appDir?: string | null
  /** Enables the /__test/ control API and its faults. */
  testMode?: boolean
  /** Receives one line per request; the default writes to stdout. */
  log?: (line: string) => void
  /** The service's start in milliseconds; generated releases are dated relative to it. */
  startTime?: number
  /** How many releases a generated catalog holds (default 24,000). */
  releases?: number
  /** Called after each batch while the catalog is generated. */
  buildProgress?: (done: number, total: number) => void
  /** Each search's time budget in milliseconds, waiting for a thread included. */
  searchBudgetMs?: number
  /** Search threads (default: the cores less one, 1 to 4). */
  searchThreads?: number
  /** The time a client has to send a whole request (default REQUEST_TIMEOUT_MS). */
  requestTimeoutMs?: number
  /** Open connections beyond this are closed at once (default MAX_CONNECTIONS). */
  maxConnections?: number
  /** Open connections from one client beyond this are closed at once (default MAX_CONNECTIONS_PER_CLIENT). */
  maxConnectionsPerClient?: number
  /** The running indexer's figures, for GET /api/crawl/status; absent without an indexer. */
  crawlStatus?: () => object | null
  /** Leaves releases flagged as junk out of every answer, the search's and the feed's. */
  hideJunk?: boolean
  /** When set, GET /api/torznab answers only requests that carry it as `apikey`. */
  torznabApiKey?: string
}

export interface ServiceApp {
  app: FastifyInstance
  catalog: CatalogState
  /** Present in test mode. */
  control: TestControl | null
  close(): Promise<void>
}

export interface RunningServer {
  url: string
  port: number
  catalog: CatalogState
  close(): Promise<void>
}

/**
 * A client gets this long to send a whole request, headers and body, and an idle kept-alive
 * connection is closed after KEEP_ALIVE_MS, so that slowly dripped requests cannot hold the
 * service's connections. Node looks at the request timers every second.
 */
export const REQUEST_TIMEOUT_MS = 10_000
export const KEEP_ALIVE_MS = 5_000
export const MAX_CONNECTIONS = 1_000
/** Well below MAX_CONNECTIONS: one client's flood leaves the rest of them to the others. */
export const MAX_CONNECTIONS_PER_CLIENT = 100
/**
 * The request line and headers may be this long: a shared text comes in as `/share?text=…`,
 * and a browser's address may be 2 MiB long; 64 KiB more is left for the headers.
 */
export const MAX_HEADER_BYTES = 2 * 1024 * 1024 + 64 * 1024

function connectionLimits(requestTimeoutMs: number) {
  const checkingInterval = Math.min(1000, requestTimeoutMs / 4)
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, requestTimeoutMs),
    // A socket where nothing moves at all is closed too, a little later, so that a request
    // stalled halfway gets its 408 first.
    connectionTimeout: requestTimeoutMs + 2 * checkingInterval,
    http: {
      // The request timeout only counts once the headers timeout is no longer than it.
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval,
      maxHeaderSize: MAX_HEADER_BYTES,
      // Checked in onRequest instead, so that the answer has the service's shape.
      requireHostHeader: false,
    },
  }
}

const TARGET_BY_PATH: Record<string, Target> = {
  '/api/search/': 'search',
  '/api/system/update/': 'update',
  '/app_version.json': 'mirror',
}

/** Builds the service without listening, for `app.inject` and for `startServer`. */
export async function createApp(options: ServerOptions = {}): Promise<ServiceApp> {
  const log = options.log ?? ((line: string) => console.log(line))
  const appRoot = options.appDir ? await checkAppDir(options.appDir) : null
  const now = Math.floor((options.startTime ?? Date.now()) / 1000)
  const releases = await openCatalogBackend({
    databaseUrl: options.databaseUrl,
    databaseReadUrl: options.databaseReadUrl,
    path: options.dbPath ?? DEFAULT_DB_PATH,
    now,
    releases: options.releases,
    progress: options.buildProgress,
    budgetMs: options.searchBudgetMs,
    threads: options.searchThreads,
    hideJunk: options.hideJunk,
    log,
  })
  const catalog = releases.state
  const control = options.testMode ? new TestControl() : null
  const versionFile = options.versionFile ?? DEFAULT_VERSION_FILE

  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    ...connectionLimits(requestTimeoutMs),
    // Requests Node or Fastify turn away before any route get the service's error shape too.
    clientErrorHandler: (error, socket) =>
      answerClientError(error, socket, { requestTimeoutMs, maxHeaderBytes: MAX_HEADER_BYTES }),
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? `the path of ${pathOf(request.url)} is not valid percent-encoded UTF-8`
          : error.message
      sendError(reply, status, message)
      log(`${request.method} ${pathOf(request.url)} ${status} ${reply.elapsedTime.toFixed(1)}ms`)
    },
  })
  app.server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS
  capConnectionsPerClient(app.server, options.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT)
  // Node itself would answer any expectation but 100-continue with an empty 417.
  app.server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify(errorBody(417, 'only the expectation 100-continue is understood'))
    response
      .writeHead(417, {
        ...CORS_HEADERS,
        'content-type': JSON_TYPE,
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      })
      .end(body)
  })
  // Clients label JSON bodies in many ways; every route reads the raw bytes itself.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(CORS_HEADERS)
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true')
    }
    if (control && !request.url.startsWith(TEST_PREFIX)) {
      const entry = logEntry(request)
      control.record(entry)
      loggedRequests.set(request, entry)
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return sendError(reply, 400, 'an HTTP/1.1 request needs a Host header')
    }
    // Every route reads the raw bytes whatever their label says; a label Fastify cannot parse
    // must not turn the body away before a route sees it.
    if (request.headers['content-type'] !== undefined) {
      request.raw.headers['content-type'] = 'application/octet-stream'
    }
    if (request.method === 'OPTIONS') return reply.code(204).send()
  })
  // The body is only known once parsed, after the request was logged.
  app.addHook('preHandler', async (request) => {
    const entry = loggedRequests.get(request)
    if (entry) entry.body = bodyText(request.body)
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (repliesWithoutContentType.has(reply)) reply.removeHeader('content-type')
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    )
  })
  app.addHook('onRequestAbort', async (request) => {
    log(`${request.method} ${pathOf(request.url)} aborted`)
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // What a route set for its success (a file cached for good) is not for its failure.
    reply.removeHeader('cache-control')
    if (error instanceof BadRequest)
      return reply.code(400).type(JSON_TYPE).send(errorBody(400, error.message))
    const status = error.statusCode
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).type(JSON_TYPE).send(errorBody(status, error.message))
    }
    // An outage of the catalog is logged by the catalog, once, not a stack for each search.
    if (!(error instanceof VersionFileError || error instanceof CatalogUnavailable))
      log(`error in ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`)
    // What went wrong inside is for the log, not for the client.
    const message = error instanceof VersionFileError ? error.message : 'internal error'
    return reply.code(500).type(JSON_TYPE).send(errorBody(500, message))
  })
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type(JSON_TYPE)
      .send(errorBody(404, `no route for ${request.method} ${pathOf(request.url)}`)),
  )

  registerSearchRoute(app, { catalog: releases, control })
  registerTorznabRoute(app, {
    catalog: releases,
    apiKey: options.torznabApiKey,
    hideJunk: options.hideJunk,
    budgetMs: options.searchBudgetMs,
  })
  registerVersionRoutes(app, { versionFile, control })
  registerCrawlStatusRoute(app, options.crawlStatus ?? null)
  registerAppPageRoutes(app, { versionFile, apkFile: options.apkFile ?? null })
  if (control) registerTestControlRoutes(app, control)
  if (appRoot) await registerAppStaticRoutes(app, { root: appRoot })

  await app.ready()
  return {
    app,
    catalog,
    control,
    async close() {
      await app.close()
      control?.reset()
      await releases.close()
    },
  }
}

/** Starts the service on node:http; port 0 picks a free port, reported in the result. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const service = await createApp(options)
  const host = options.host ?? DEFAULT_HOST
  try {
    await service.app.listen({ host, port: options.port ?? DEFAULT_PORT })
  } catch (error) {
    await service.close()
    throw error
  }
  const address = service.app.server.address()
  if (address === null || typeof address === 'string')
    throw new Error('the service has no TCP address')
  const shownHost = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    catalog: service.catalog,
    close: () => service.close(),
  }
}

const loggedRequests = new WeakMap<FastifyRequest, LoggedRequest>()

/** A key given in the query (the Torznab feed's) is never written down. */
function redactedUrl(url: string): string {
  return url.replace(/([?&]apikey=)[^&#]*/gi, '$1[redacted]')
}

function logEntry(request: FastifyRequest): LoggedRequest {
  const url = redactedUrl(request.url)
  const queryStart = url.indexOf('?')
  return {
    time: Date.now(),
    method: request.method,
    path: pathOf(url),
    url,
    query: Object.fromEntries(new URLSearchParams(queryStart < 0 ? '' : url.slice(queryStart + 1))),
    headers: { ...request.headers },
    body: '',
    target: TARGET_BY_PATH[pathOf(url)] ?? null,
  }
}

function pathOf(url: string): string {
  const queryStart = url.indexOf('?')
  return queryStart < 0 ? url : url.slice(0, queryStart)
}
