import { CatalogUnavailableError } from '../catalog/crawl_intake.ts'

export interface CatalogOutageOptions {
  /** Resolves once the database answers; rejects while it does not. */
  ping: () => Promise<void>
  log: (line: string) => void
  /** Called each time the database answers again after an outage. */
  onAnswered?: () => void
  /** The first wait between two pings, doubled after each until `maxPingMs` (default 0.5 s, 10 s). */
  firstPingMs?: number
  maxPingMs?: number
}

/**
 * The indexer's view of its catalog's database: answering, or down since the first failure
 * that said so. The first failure of an outage logs one line; the others of it, however many
 * hashes they concern, log none. While it is down one ping at a time asks whether it answers
 * again, so that the work waiting for it goes on within seconds of its return.
 */
export class CatalogOutage {
  private downSince: number | null = null
  private answering: Promise<void> | null = null
  private wake: (() => void) | null = null
  private closed = false
  outages = 0

  constructor(private readonly options: CatalogOutageOptions) {}

  get down(): boolean {
    return this.downSince !== null
  }

  /** Seconds since 1970 since when the database does not answer, or null. */
  get unavailableSince(): number | null {
    return this.downSince === null ? null : Math.floor(this.downSince / 1000)
  }

  /**
   * True when `error` says the database is unavailable: the outage begins, if not yet. Once
   * closed, false: nothing waits for the database any more.
   */
  failed(error: unknown): boolean {
    if (!(error instanceof CatalogUnavailableError) || this.closed) return false
    if (this.downSince === null) {
      this.downSince = Date.now()
      this.outages++
      const cause = error.cause instanceof Error ? error.cause.message : String(error.cause)
      this.options.log(
        `indexer: the catalog database is unavailable (${cause.split('\n')[0]}); hashes wait ` +
          'and are taken up again when it answers, without a line each',
      )
      this.answering = this.pingUntilAnswered().finally(() => (this.answering = null))
    }
    return true
  }

  /** Something it was asked to write succeeded. */
  answered(): void {
    if (this.downSince === null) return
    this.downSince = null
    this.wake?.()
    if (!this.closed) this.options.onAnswered?.()
  }

  /** Resolves once the database answers again (at once while it is not down), or at close(). */
  whenAnswering(): Promise<void> {
    return this.answering ?? Promise.resolve()
  }

  close(): void {
    this.closed = true
    this.wake?.()
  }

  private async pingUntilAnswered(): Promise<void> {
    let waitMs = this.options.firstPingMs ?? 500
    const maxMs = this.options.maxPingMs ?? 10_000
    while (this.downSince !== null && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs)
        this.wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      this.wake = null
      if (this.downSince === null || this.closed) return
      try {
        await this.options.ping()
        this.answered()
      } catch (error) {
        // Any other error is an answer of the database's, for the work itself to meet.
        if (!(error instanceof CatalogUnavailableError)) this.answered()
      }
      waitMs = Math.min(waitMs * 2, maxMs)
    }
  }
}
