import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../../../../server/app'
import { TestApiClient } from '../../../../server/scenario/test_client'

/** The service's test API, and a way to stop the service. */
export interface ReferenceService extends TestApiClient {
  close(): Promise<void>
}

/** The reference search service on a free loopback port, with its test scenarios enabled. */
export async function startReferenceService(): Promise<ReferenceService> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnelo-requests-'))
  const versionFile = join(dir, 'app_version.json')
  writeFileSync(
    versionFile,
    JSON.stringify({
      version: '1.0.0',
      version_num: 10000,
      version_desc: '首个版本',
      force: 0,
      download_url: 'https://example.org/app.html',
    }),
  )
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    testMode: true,
    dbPath: join(dir, 'catalog.db'),
    versionFile,
    log: () => {},
  })
  return Object.assign(new TestApiClient(server.url), { close: () => server.close() })
}
