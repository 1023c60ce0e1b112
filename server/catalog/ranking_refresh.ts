import { Worker } from 'node:worker_threads'
import type { CatalogDb } from './catalog_db.ts'
import { RANKING_PERIOD_SECONDS, rankingDue, storedRankingHeader } from './search_ranking.ts'

/** How often the service looks whether the ranking is due. */
const CHECK_MS = 15_000

/**
 * Keeps a catalog file's ranking snapshot current: built again in a thread of its own once its
 * period is over, or once releases were removed, while the searches go on with the one stored.
 */
export class RankingRefresh {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private worker: Worker | null = null
  private closed = false

  constructor(
    private readonly db: CatalogDb,
    private readonly path: string,
    private readonly now: number,
    private readonly periodSeconds = RANKING_PERIOD_SECONDS,
    private readonly log?: (line: string) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.refreshIfDue(), CHECK_MS)
    this.timer.unref()
  }

  due(): boolean {
    const revision = this.db.prepare('SELECT altered FROM release_revision').get() as {
      altered: number
    }
    const header = storedRankingHeader(this.db)
    return rankingDue(header, revision, Date.now() / 1000, this.periodSeconds)
  }

  /** Builds the snapshot when due; one build at a time. */
  refreshIfDue(): Promise<void> {
    if (this.closed || this.running) return this.running ?? Promise.resolve()
    if (!this.due()) return Promise.resolve()
    return this.refresh()
  }

  /** Builds the snapshot now, after any build under way. */
  async refresh(): Promise<void> {
    await this.running
    if (this.closed) return
    this.running = this.build().finally(() => (this.running = null))
    return this.running
  }

  private build(): Promise<void> {
    const worker = new Worker(new URL('./ranking_worker_boot.mjs', import.meta.url), {
      workerData: { path: this.path, now: this.now },
    })
    this.worker = worker
    return new Promise<void>((resolve) => {
      worker.once('message', () => resolve())
      worker.once('error', (error) => {
        this.log?.(`ranking build failed: ${error.stack ?? error.message}`)
        resolve()
      })
      worker.once('exit', () => resolve())
    }).finally(() => (this.worker = null))
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    await this.worker?.terminate()
  }
}
