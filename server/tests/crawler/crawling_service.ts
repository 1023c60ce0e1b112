import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import type { IndexerThreadStatus } from '../../crawler/indexer_thread.ts'
import { REPO_ROOT } from '../../paths.ts'
import { startServiceProcess } from '../../scenario/service_process.ts'

const run = promisify(execFile)

/** The real service, with an indexer, in a process of its own on free loopback ports. */
export interface CrawlingService {
  url: string
  /** Every line it printed so far. */
  lines: string[]
  search(
    keyword: string,
  ): Promise<{ listResult: Array<Record<string, unknown>>; listTotal: number }>
  status(): Promise<IndexerThreadStatus>
  stop(): Promise<void>
}

export async function startCrawlingService(options: {
  catalog: string[]
  bootstrap: PeerAddress[]
  extra?: string[]
}): Promise<CrawlingService> {
  const service = await startServiceProcess(
    [
      '--port',
      '0',
      ...options.catalog,
      '--crawl',
      '--dht-port',
      '0',
      // Loopback only, for both families.
      '--dht-host',
      '127.0.0.1',
      '--dht-host6',
      '::1',
      '--dht-bootstrap',
      options.bootstrap
        .map((node) => (node.host.includes(':') ? `[${node.host}]` : node.host) + `:${node.port}`)
        .join(','),
      '--releases',
      '0',
      '--search-threads',
      '1',
      ...(options.extra ?? []),
    ],
    { ready: (line) => line.startsWith('Indexer running') },
  )
  const { url, lines } = service
  return {
    url,
    lines,
    async search(keyword) {
      const response = await fetch(`${url}/api/search/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: keyword, page: 1, per_page: 100 }),
      })
      const body = (await response.json()) as { data?: { listResult: never[]; listTotal: number } }
      return body.data ?? { listResult: [], listTotal: 0 }
    },
    async status() {
      return (await (await fetch(`${url}/api/crawl/status`)).json()) as IndexerThreadStatus
    },
    stop: service.stop,
  }
}

/** Polls `check` until it holds, at most `tries` times `everyMs` apart; the last value is returned. */
export async function eventually<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  { tries = 240, everyMs = 250 } = {},
): Promise<T> {
  let value = await read()
  for (let i = 1; i < tries && !holds(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, everyMs))
    value = await read()
  }
  return value
}

/** `npm run catalog -- remove …`, as an operator runs it. */
export async function removeReleases(hashes: string[], catalog: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/catalog_command.ts', 'remove', ...hashes, ...catalog],
    { cwd: REPO_ROOT },
  )
  return stdout
}
