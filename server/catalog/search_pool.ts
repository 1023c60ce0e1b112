import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { SearchTimedOut, type SearchPage } from './catalog.ts'
import { KeywordRejected, type KeywordProblem } from './keyword_terms.ts'

/** A file catalog is opened read-only by each thread; an in-memory one is copied to each. */
export type WorkerSource = { path: string } | { image: Uint8Array }

export interface SearchJob {
  id: number
  keyword: string
  page: number
  perPage: number
  deadlineAt: number
  budgetMs: number
  stallMs?: number
}

export type SearchReply =
  | { id: number; page: SearchPage }
  | { id: number; rejected: { problem: KeywordProblem; message: string } }
  | { id: number; timedOut: true }
  | { id: number; failed: string }

/** The pool has more searches waiting than it will queue. */
export class SearchPoolBusy extends Error {
  constructor() {
    super('the service is busy; try again shortly')
  }
}

export interface SearchPoolOptions {
  source: WorkerSource
  /** The service's start in seconds, for dating generated releases. */
  now: number
  /** Threads; default: the cores less one, from 1 to 4. */
  size?: number
  /** A search's whole time, from its arrival: waiting for a thread, then running. */
  budgetMs: number
  /** Searches waiting for a thread beyond this many are refused at once. */
  queueLimit?: number
  /** Receives a line when a thread had to be stopped or failed. */
  log?: (line: string) => void
  /** Leaves junk out of answers (`SearchOptions`). */
  hideJunk?: boolean
}

interface Pending {
  job: SearchJob
  resolve(page: SearchPage): void
  reject(error: Error): void
  timer: NodeJS.Timeout
  slot: Slot | null
}

interface Slot {
  worker: Worker
  ready: Promise<void>
  isReady: boolean
  running: Pending | null
}

/**
 * Runs searches on worker threads, each with its own read-only connection, so that the event
 * loop never waits for SQLite. Each search has a time budget; a thread checks it as it works, and
 * a thread that overruns it anyway (a query that never hands back control) is stopped and
 * replaced, so its client gets its answer on time and the others are not held up.
 */
export class SearchPool {
  private readonly slots: Slot[] = []
  private readonly queue: Pending[] = []
  private nextId = 1
  private closed = false
  private readonly size: number
  private readonly queueLimit: number

  constructor(private readonly options: SearchPoolOptions) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1))
    this.queueLimit = options.queueLimit ?? 256
    for (let i = 0; i < this.size; i++) this.slots.push(this.spawn())
  }

  /** Resolves when every thread has opened the catalog and is ready to search. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((slot) => slot.ready))
  }

  search(
    keyword: string,
    page: number,
    perPage: number,
    testing: { stallMs?: number } = {},
  ): Promise<SearchPage> {
    if (this.closed) return Promise.reject(new Error('the search pool is closed'))
    if (this.queue.length >= this.queueLimit) return Promise.reject(new SearchPoolBusy())
    const { budgetMs } = this.options
    const job: SearchJob = {
      id: this.nextId++,
      keyword,
      page,
      perPage,
      deadlineAt: Date.now() + budgetMs,
      budgetMs,
      ...testing,
    }
    return new Promise<SearchPage>((resolve, reject) => {
      const pending: Pending = {
        job,
        resolve,
        reject,
        slot: null,
        // A thread gets a little past the budget to notice it itself before it is stopped.
        timer: setTimeout(() => this.overrun(pending), budgetMs + OVERRUN_GRACE_MS),
      }
      this.queue.push(pending)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.queue.splice(0)) this.settle(pending, new Error('closed'))
    await Promise.all(
      this.slots.map((slot) => {
        if (slot.running) this.settle(slot.running, new Error('closed'))
        return slot.worker.terminate()
      }),
    )
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./search_worker_boot.mjs', import.meta.url), {
      workerData: {
        source: this.options.source,
        now: this.options.now,
        hideJunk: this.options.hideJunk ?? false,
      },
    })
    const slot: Slot = { worker, ready: Promise.resolve(), isReady: false, running: null }
    slot.ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => {
        slot.isReady = true
        resolve()
        worker.on('message', (reply: SearchReply) => this.answer(slot, reply))
        this.dispatch()
      })
      worker.once('error', reject)
    })
    slot.ready.catch(() => {})
    worker.on('error', (error) => {
      this.options.log?.(`search thread failed: ${error.stack ?? error.message}`)
      if (slot.running) this.settle(slot.running, new Error('the search thread failed'))
      this.replace(slot)
    })
    return slot
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return
      if (!slot.isReady || slot.running) continue
      const pending = this.queue.shift()!
      pending.slot = slot
      slot.running = pending
      slot.worker.postMessage(pending.job)
    }
  }

  private answer(slot: Slot, reply: SearchReply): void {
    const pending = slot.running
    slot.running = null
    if (pending && pending.job.id === reply.id) {
      if ('page' in reply) this.settle(pending, null, reply.page)
      else if ('rejected' in reply)
        this.settle(pending, new KeywordRejected(reply.rejected.problem, reply.rejected.message))
      else if ('timedOut' in reply) this.settle(pending, new SearchTimedOut(pending.job.budgetMs))
      else {
        this.options.log?.(`search failed: ${reply.failed}`)
        this.settle(pending, new Error('the search failed'))
      }
    }
    this.dispatch()
  }

  /** The budget is spent: answer now, and stop the thread if the search is still on it. */
  private overrun(pending: Pending): void {
    const queued = this.queue.indexOf(pending)
    if (queued >= 0) this.queue.splice(queued, 1)
    const slot = pending.slot
    this.settle(pending, new SearchTimedOut(pending.job.budgetMs))
    if (slot && slot.running === pending) {
      this.options.log?.(`search thread stopped after ${pending.job.budgetMs} ms`)
      this.replace(slot)
    }
  }

  private replace(slot: Slot): void {
    const index = this.slots.indexOf(slot)
    if (index < 0 || this.closed) return
    slot.running = null
    void slot.worker.terminate()
    this.slots[index] = this.spawn()
  }

  private settle(pending: Pending, error: Error | null, page?: SearchPage): void {
    clearTimeout(pending.timer)
    if (error) pending.reject(error)
    else pending.resolve(page!)
  }
}

const OVERRUN_GRACE_MS = 50
