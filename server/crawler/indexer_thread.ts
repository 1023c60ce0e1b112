import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Worker } from 'node:worker_threads'
import type { BootstrapState, PeerAddress } from './dht/crawler_node.ts'
import type { IndexerStatus } from './indexer.ts'

export interface IndexerThreadOptions {
  /** Where the catalog is: the SQLite file, or PostgreSQL at `databaseUrl`. */
  catalog: { path: string; databaseUrl?: string }
  /**
   * The DHT node's addresses (IPv4 0.0.0.0 by default; IPv6 only when `host6` is given) and
   * bootstrap nodes. Its state (id, good nodes) is kept beside the catalog file, in
   * `dhtStatePath(catalog.path)`, unless `statePath` says where.
   */
  node: {
    host?: string | null
    host6?: string | null
    port: number
    bootstrap: PeerAddress[]
    statePath?: string
  }
  connections?: number
  deny?: { hashes: string[]; words: string[] }
  statusIntervalMs?: number
  refreshIntervalMs?: number
  refreshAfterSeconds?: number
}

export type ToIndexerThread = { type: 'close' }
/** The indexer's figures, and how the DHT node stands in joining. */
export type IndexerThreadStatus = IndexerStatus & { bootstrap: BootstrapState }

type FromIndexerThread =
  | { type: 'log'; line: string }
  | { type: 'status'; status: IndexerThreadStatus }
  | { type: 'ready'; address: PeerAddress }
  | { type: 'closed' }

export interface IndexerThread {
  /** The DHT node's UDP address. */
  readonly address: PeerAddress
  /** The figures as of the last second; null while the thread starts again. */
  status(): IndexerThreadStatus | null
  close(): Promise<void>
}

/** Where the DHT node keeps its id and good nodes: beside the catalog file. */
export function dhtStatePath(catalogPath: string): string {
  return `${catalogPath}.dht-state.json`
}

/** A thread that ends by itself is started again after this long. */
const RESTART_DELAY_MS = 5000
const CLOSE_WAIT_MS = 10_000
/**
 * The thread's young generation at most, in MB. Left to itself V8 grows it to 128 MB under a
 * burst of sightings and fetches and keeps it, about 100 MB of resident memory for a thread
 * whose live heap is under 40 MB; at 32 MB, scavenges come more often but each one still copies
 * only the few MB of in-flight work.
 */
const YOUNG_GENERATION_MB = 32
/**
 * Where a SIGUSR2 writes a heap snapshot of the indexer's thread and a diagnostic report of the
 * whole process (every thread's heap, native memory); unset, the signal is left alone.
 */
const HEAP_SNAPSHOT_DIR_ENV = 'TARNELO_INDEXER_HEAP_SNAPSHOTS'

/**
 * Runs the indexer on a worker thread of its own, beside the API in the same process: the
 * DHT's and peers' traffic, hashing and decoding never hold up the API's event loop, a fault
 * that escapes the crawler ends only its thread (which is started again), and the thread
 * shares nothing with the searches but the catalog database, which it opens itself. Resolves
 * once the node is bound; rejects when the first start fails (a port in use, a catalog of
 * generated releases).
 */
export function startIndexerThread(
  options: IndexerThreadOptions,
  log: (line: string) => void,
): Promise<IndexerThread> {
  let worker: Worker
  let latest: IndexerThreadStatus | null = null
  let closing = false
  let restartTimer: NodeJS.Timeout | null = null
  let closed: () => void = () => {}
  let alive = false

  const spawn = (onReady: (address: PeerAddress) => void, onFailed: (error: Error) => void) => {
    worker = new Worker(new URL('./indexer_worker_boot.mjs', import.meta.url), {
      workerData: options,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    })
    let ready = false
    worker.on('message', (message: FromIndexerThread) => {
      if (message.type === 'log') log(message.line)
      else if (message.type === 'status') latest = message.status
      else if (message.type === 'ready') {
        ready = true
        onReady(message.address)
      } else if (message.type === 'closed') void worker.terminate()
    })
    worker.on('error', (error) => {
      if (!ready) onFailed(error)
      else log(`indexer: stopped by an error: ${error.stack ?? error.message}`)
    })
    alive = true
    worker.on('exit', () => {
      alive = false
      latest = null
      if (closing) closed()
      else if (ready) {
        log(`indexer: starting again in ${RESTART_DELAY_MS / 1000} s`)
        restartTimer = setTimeout(
          () =>
            spawn(
              () => log('indexer: running again'),
              (error) => log(`indexer: could not start again: ${error.message}`),
            ),
          RESTART_DELAY_MS,
        )
      }
    })
  }

  const snapshotDir = process.env[HEAP_SNAPSHOT_DIR_ENV]
  const writeSnapshot = async () => {
    if (!snapshotDir || !alive) return
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    process.report.writeReport(join(snapshotDir, `report-${stamp}.json`))
    const file = join(snapshotDir, `indexer-${stamp}.heapsnapshot`)
    await pipeline(await worker.getHeapSnapshot(), createWriteStream(file))
    log(`indexer: heap snapshot written to ${file}`)
  }
  const onSnapshotSignal = () =>
    void writeSnapshot().catch((error: Error) => log(`indexer: no heap snapshot: ${error.message}`))
  if (snapshotDir) process.on('SIGUSR2', onSnapshotSignal)

  return new Promise((resolve, reject) => {
    spawn(
      (address) =>
        resolve({
          address,
          status: () => latest,
          close: () =>
            new Promise<void>((done) => {
              closing = true
              process.off('SIGUSR2', onSnapshotSignal)
              if (restartTimer) clearTimeout(restartTimer)
              closed = done
              if (!alive) return done()
              const force = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS)
              force.unref()
              worker.postMessage({ type: 'close' } satisfies ToIndexerThread)
            }),
        }),
      reject,
    )
  })
}
