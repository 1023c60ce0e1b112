import { parentPort, workerData } from 'node:worker_threads'
import { openCrawlIntake } from '../catalog/open_intake.ts'
import { DenyLists } from './deny_lists.ts'
import { startIndexer } from './indexer.ts'
import { dhtStatePath } from './indexer_thread.ts'
import type {
  IndexerThreadOptions,
  IndexerThreadStatus,
  ToIndexerThread,
} from './indexer_thread.ts'

/** The indexer on a thread of its own: see indexer_thread.ts. */
const options = workerData as IndexerThreadOptions
const port = parentPort!
const log = (line: string) => port.postMessage({ type: 'log', line })

const intake = await openCrawlIntake({ ...options.catalog, log })
try {
  const indexer = await startIndexer({
    intake,
    // The same state file at every start of the thread: a restart keeps the node's id and table.
    node: { statePath: dhtStatePath(options.catalog.path), ...options.node, log },
    connections: options.connections,
    deny: new DenyLists(options.deny),
    log,
    statusIntervalMs: options.statusIntervalMs,
    refreshIntervalMs: options.refreshIntervalMs,
    refreshAfterSeconds: options.refreshAfterSeconds,
  })
  const report = () => {
    const status: IndexerThreadStatus = {
      ...indexer.status(),
      bootstrap: indexer.node.bootstrapState(),
    }
    port.postMessage({ type: 'status', status })
  }
  const reporter = setInterval(report, 1000)
  port.on('message', (message: ToIndexerThread) => {
    if (message.type !== 'close') return
    clearInterval(reporter)
    void indexer
      .close()
      .finally(() => intake.close())
      .finally(() => port.postMessage({ type: 'closed' }))
  })
  report()
  port.postMessage({ type: 'ready', address: indexer.node.address() })
} catch (error) {
  await intake.close()
  throw error
}
