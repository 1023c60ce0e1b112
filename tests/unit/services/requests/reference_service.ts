import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../../../../server/app'

/** One request as the reference service saw it. */
export interface SeenRequest {
  method: string
  path: string
  url: string
  query: Record<string, string>
  headers: Record<string, string | string[] | undefined>
  body: string
  target: string | null
}

export interface ReferenceService {
  url: string
  /** Makes the next answers differ as the scenario says; see server/scenario/scenario.ts. */
  scenario(body: Record<string, unknown>): Promise<void>
  reset(): Promise<void>
  requests(target?: string): Promise<SeenRequest[]>
  close(): Promise<void>
}

async function control(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`)
  return JSON.parse(text) as unknown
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
  const base = server.url
  return {
    url: base,
    async scenario(body) {
      await control(base, 'POST', '/__test/scenario', body)
    },
    async reset() {
      await control(base, 'POST', '/__test/reset')
    },
    async requests(target) {
      const query = target === undefined ? '' : `?target=${target}`
      const answer = (await control(base, 'GET', `/__test/requests${query}`)) as {
        requests: SeenRequest[]
      }
      return answer.requests
    },
    close: () => server.close(),
  }
}
