import { startServer, type RunningServer } from '../app.ts'

/**
 * The reference service with its test scenarios, in this process on a free loopback port, for
 * browser tests, app tests and benchmarks. Its catalog is its own, built in memory: they never
 * open, build or rebuild the checkout's server/data/catalog.db, which a developer's own service
 * may be serving meanwhile.
 */
export function startPrivateService(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    testMode: true,
    dbPath: ':memory:',
    log: () => {},
  })
}
