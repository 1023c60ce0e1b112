// One search thread: a read-only connection to the catalog, answering one search at a time.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { SearchTimedOut } from './catalog.ts'
import { Deadline } from './id_set.ts'
import { KeywordRejected } from './keyword_terms.ts'
import { searchCatalog, setSearchOptions, warmSearch } from './search_catalog.ts'
import type { SearchJob, SearchReply, WorkerSource } from './search_pool.ts'

const { source, now, hideJunk } = workerData as {
  source: WorkerSource
  now: number
  hideJunk: boolean
}
const db =
  'image' in source
    ? new Database(Buffer.from(source.image))
    : new Database(source.path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
setSearchOptions(db, { hideJunk })
warmSearch(db, now)
parentPort!.postMessage({ ready: true })

parentPort!.on('message', (job: SearchJob) => {
  parentPort!.postMessage(run(job))
})

function run(job: SearchJob): SearchReply {
  try {
    // Stands in for a query that never hands control back, for the pool's own tests.
    if (job.stallMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.stallMs)
    const deadline = new Deadline(job.deadlineAt, job.budgetMs)
    return {
      id: job.id,
      page: searchCatalog(db, job.keyword, job.page, job.perPage, now, deadline),
    }
  } catch (error) {
    if (error instanceof KeywordRejected)
      return { id: job.id, rejected: { problem: error.problem, message: error.message } }
    if (error instanceof SearchTimedOut) return { id: job.id, timedOut: true }
    return {
      id: job.id,
      failed: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }
  }
}
