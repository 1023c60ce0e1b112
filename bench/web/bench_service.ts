import { startServer, type RunningServer } from '../../server/app'

/**
 * The reference service that the browser scenarios search, in this process, with its test
 * scenarios on a free port. Its catalog is built in memory, so that a bench never opens or
 * rebuilds the checkout's server/data/catalog.db, which a developer's service may be serving.
 */
export function startBenchService(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    testMode: true,
    dbPath: ':memory:',
    log: () => {},
  })
}
