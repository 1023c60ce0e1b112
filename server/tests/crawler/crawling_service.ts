import { spawn, type ChildProcess } from 'node:child_process'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import type { IndexerStatus } from '../../crawler/indexer.ts'
import { REPO_ROOT } from '../../paths.ts'

const run = promisify(execFile)

/** The real service, with an indexer, in a process of its own on free loopback ports. */
export interface CrawlingService {
  url: string
  /** Every line it printed so far. */
  lines: string[]
  search(
    keyword: string,
  ): Promise<{ listResult: Array<Record<string, unknown>>; listTotal: number }>
  status(): Promise<IndexerStatus>
  stop(): Promise<void>
}

export async function startCrawlingService(options: {
  catalog: string[]
  bootstrap: PeerAddress[]
  extra?: string[]
}): Promise<CrawlingService> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      ...options.catalog,
      '--crawl',
      '--dht-port',
      '0',
      '--dht-bootstrap',
      options.bootstrap.map((node) => `${node.host}:${node.port}`).join(','),
      '--releases',
      '0',
      '--search-threads',
      '1',
      ...(options.extra ?? []),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const lines: string[] = []
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = ''
    const collect = (chunk: Buffer) => {
      buffered += chunk.toString()
      const parts = buffered.split('\n')
      buffered = parts.pop()!
      for (const line of parts) {
        lines.push(line)
        if (line.startsWith('Indexer running')) {
          const listening = lines.find((l) => l.includes('listening on http://'))
          resolve(listening!.slice(listening!.indexOf('http://')))
        }
      }
    }
    child.stdout!.on('data', collect)
    child.stderr!.on('data', collect)
    child.once('exit', (code) =>
      reject(new Error(`the service ended (${code}) before its indexer ran:\n${lines.join('\n')}`)),
    )
  })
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
      return (await (await fetch(`${url}/api/crawl/status`)).json()) as IndexerStatus
    },
    stop: () => stopProcess(child),
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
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
