import { resolve } from 'node:path'
import { DEFAULT_HOST, DEFAULT_PORT, startServer } from './app.ts'
import { parseArgs, parsePort, UsageError } from './cli_options.ts'
import {
  DATABASE_OPTIONS,
  DATABASE_USAGE,
  databaseUrls,
} from './catalog/postgres/database_option.ts'

const USAGE = `Usage: tsx server/main.ts [--port P] [--host H] [--db PATH | --database URL] [--version-file PATH] [--apk PATH] [--app DIR] [--test]
  --port P            port to listen on (default $TARNELO_SERVICE_PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host H            address to listen on (default ${DEFAULT_HOST})
  --db PATH           catalog database (default server/data/catalog.db, built at first start)
  --version-file PATH version record served by the update endpoints (default app_version.json)
  --apk PATH          package offered by /app.html's download link
  --app DIR           a build of the app (npm run build:web) to serve at /
  --test              enable the /__test/ fault-scenario API
  --releases N        size of the generated catalog (default 24000; a new size rebuilds it)
  --search-budget-ms MS  time a search may take, waiting included (default 2000)
  --search-threads N  search threads (default: the cores less one, 1 to 4)
${DATABASE_USAGE}`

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
      ...DATABASE_OPTIONS,
    ],
    flags: ['test', 'help'],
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

  const count = (name: string) => {
    const text = args.values.get(name)
    if (text === undefined) return undefined
    if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text)))
      throw new UsageError(
        `--${name} must be a whole number of at least 1, not ${JSON.stringify(text)}`,
      )
    return Number(text)
  }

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
    releases: count('releases'),
    searchBudgetMs: count('search-budget-ms'),
    searchThreads: count('search-threads'),
    buildProgress: (done, total) =>
      console.log(
        `Building the catalog: ${done} of ${total} releases (${Date.now() - started} ms)`,
      ),
  })
  const { catalog } = server
  console.log(
    `Catalog: ${catalog.releaseCount} ${catalog.origin} releases${catalog.built ? ` (built in ${Date.now() - started} ms)` : ''}` +
      (args.flags.has('test') ? '; test scenarios enabled under /__test/' : ''),
  )
  console.log(`Tarnelo reference service listening on ${server.url}`)
  if (args.values.has('app')) console.log(`The app is served at ${server.url}/`)

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`)
    process.exit(2)
  }
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
