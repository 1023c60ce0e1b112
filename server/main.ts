import { resolve } from 'node:path'
import { DEFAULT_HOST, DEFAULT_PORT, startServer } from './app.ts'
import { parseArgs, parsePort, UsageError } from './cli_options.ts'
import {
  DATABASE_OPTIONS,
  DATABASE_USAGE,
  databaseUrls,
} from './catalog/postgres/database_option.ts'
import type { CatalogState } from './catalog/catalog.ts'
import { DEFAULT_DB_PATH } from './paths.ts'
import { CRAWL_FLAGS, CRAWL_USAGE, CRAWL_VALUES, crawlSettings } from './crawler/crawl_options.ts'
import { startIndexerThread, type IndexerThread } from './crawler/indexer_thread.ts'

const USAGE = `Usage: npm run serve:ref -- [--port P] [--host H] [--db PATH | --database URL] [--version-file PATH] [--apk PATH] [--app DIR] [--test]
  --port P            port to listen on (default $TARNELO_SERVICE_PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host H            address to listen on (default ${DEFAULT_HOST})
  --db PATH           catalog database (default server/data/catalog.db, built at first start)
  --version-file PATH version record served by the update endpoints (default app_version.json)
  --apk PATH          package offered by /app.html's download link
  --app DIR           a build of the app (npm run build:web) to serve at /
  --test              enable the /__test/ fault-scenario API
  --releases N        size of the generated catalog (default 24000; a new size rebuilds it; 0 empty)
  --search-budget-ms MS  time a search may take, waiting included (default 2000)
  --search-threads N  search threads (default: the cores less one, 1 to 4)
  --hide-junk         leave releases flagged as junk out of every answer (they rank last otherwise)
  --torznab-apikey KEY  GET /api/torznab answers only requests with apikey=KEY (never logged;
                      default $TARNELO_TORZNAB_APIKEY, else no key)
${DATABASE_USAGE}
${CRAWL_USAGE}`

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: [
      'port',
      'host',
      'db',
      'version-file',
      'apk',
      'app',
      'releases',
      'search-budget-ms',
      'search-threads',
      'torznab-apikey',
      ...DATABASE_OPTIONS,
      ...CRAWL_VALUES,
    ],
    flags: ['test', 'help', 'hide-junk', ...CRAWL_FLAGS],
  })
  if (args.flags.has('help')) {
    console.log(USAGE)
    return
  }
  if (args.positional.length > 0) throw new UsageError(`unexpected argument ${args.positional[0]}`)
  const portText = args.values.get('port') ?? process.env.TARNELO_SERVICE_PORT
  const port =
    portText === undefined || portText === ''
      ? DEFAULT_PORT
      : parsePort(portText, args.values.has('port') ? '--port' : 'TARNELO_SERVICE_PORT')
  const path = (name: string) => {
    const value = args.values.get(name)
    return value === undefined ? undefined : resolve(value)
  }

  const count = (name: string, least = 1) => {
    const text = args.values.get(name)
    if (text === undefined) return undefined
    if (!/^\d+$/.test(text) || Number(text) < least || !Number.isSafeInteger(Number(text)))
      throw new UsageError(
        `--${name} must be a whole number of at least ${least}, not ${JSON.stringify(text)}`,
      )
    return Number(text)
  }

  const crawl = await crawlSettings(args)
  let releases = count('releases', 0)
  if (crawl !== null) {
    // A crawled catalog holds crawled torrents only, so a new one starts empty.
    if (releases !== undefined && releases > 0)
      throw new UsageError('--crawl fills the catalog itself; --releases can only be 0 with it')
    releases = 0
  }
  let indexer: IndexerThread | null = null

  const started = Date.now()
  const server = await startServer({
    host: args.values.get('host') ?? DEFAULT_HOST,
    port,
    dbPath: path('db'),
    ...databaseUrls(args),
    versionFile: path('version-file'),
    apkFile: path('apk'),
    appDir: path('app'),
    testMode: args.flags.has('test'),
    releases,
    crawlStatus: crawl === null ? undefined : () => indexer?.status() ?? null,
    searchBudgetMs: count('search-budget-ms'),
    searchThreads: count('search-threads'),
    hideJunk: args.flags.has('hide-junk'),
    torznabApiKey:
      args.values.get('torznab-apikey') ?? (process.env.TARNELO_TORZNAB_APIKEY || undefined),
    buildProgress: (done, total) =>
      console.log(
        `Building the catalog: ${done} of ${total} releases (${Date.now() - started} ms)`,
      ),
  })
  const { catalog } = server
  console.log(
    catalogLine(catalog, crawl !== null, Date.now() - started) +
      (args.flags.has('test') ? '; test scenarios enabled under /__test/' : ''),
  )
  console.log(`Tarnelo reference service listening on ${server.url}`)
  if (args.values.has('app')) console.log(`The app is served at ${server.url}/`)
  if (crawl !== null) {
    const dbPath = path('db') ?? DEFAULT_DB_PATH
    try {
      indexer = await startIndexerThread(
        {
          catalog: { path: dbPath, databaseUrl: databaseUrls(args).databaseUrl },
          node: {
            port: crawl.port,
            host: crawl.host,
            host6: crawl.host6,
            bootstrap: crawl.bootstrap,
          },
          connections: crawl.connections,
          deny: crawl.deny.lists(),
        },
        (line) => console.log(line),
      )
    } catch (error) {
      await server.close()
      throw error
    }
    console.log(
      `Indexer running: DHT on UDP port ${indexer.address.port}, ${crawl.connections} peer connections at once` +
        (crawl.deny.hashCount + crawl.deny.wordCount > 0
          ? `, ${crawl.deny.hashCount} denied hashes, ${crawl.deny.wordCount} denied words`
          : ''),
    )
  }

  const stop = () => {
    Promise.resolve(indexer?.close())
      .then(() => server.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

/**
 * What the catalog holds, for the start line. A crawled catalog starts as an empty generated one
 * and counts as imported once the indexer has opened it, so with a crawl neither name says what
 * it holds.
 */
function catalogLine(catalog: CatalogState, crawling: boolean, elapsedMs: number): string {
  const count = catalog.releaseCount
  const releases = `${count} release${count === 1 ? '' : 's'}`
  if (crawling) {
    return count === 0
      ? 'Catalog: empty; the indexer adds the torrents it finds'
      : `Catalog: ${releases}, crawled or imported; the indexer adds the torrents it finds`
  }
  return `Catalog: ${count} ${catalog.origin} releases${catalog.built ? ` (built in ${elapsedMs} ms)` : ''}`
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`)
    process.exit(2)
  }
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
