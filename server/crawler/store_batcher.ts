import type { CrawledTorrent, CrawlIntake, IntakeOutcome } from '../catalog/crawl_intake.ts'
import type { CatalogOutage } from './catalog_outage.ts'

/**
 * Gathers fetched torrents into one write: at most `batch` of them, at most `delayMs` after the
 * first, so that a busy crawl writes one transaction a second rather than one per torrent (each
 * write makes the SQLite search threads rebuild their order of all releases), and a single
 * torrent is still searchable within a second or so. A write that fails because the database
 * is unavailable is made again once it answers: the torrents fetched are kept, not fetched
 * again (the indexer takes no new hash meanwhile, so they are few).
 */
export class StoreBatcher {
  private pending: Array<{
    torrent: CrawledTorrent
    settle: (outcome: IntakeOutcome) => void
    fail: (error: unknown) => void
  }> = []
  private timer: NodeJS.Timeout | null = null
  private writing: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly intake: CrawlIntake,
    private readonly outage: CatalogOutage | null = null,
    private readonly batch = 500,
    private readonly delayMs = 1000,
  ) {}

  store(torrent: CrawledTorrent): Promise<IntakeOutcome> {
    return new Promise((settle, fail) => {
      this.pending.push({ torrent, settle, fail })
      if (this.pending.length >= this.batch) void this.flush()
      else this.timer ??= setTimeout(() => void this.flush(), this.delayMs)
    })
  }

  /** Writes what is pending now; resolves when every write so far is done. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const batch = this.pending
    this.pending = []
    if (batch.length > 0) {
      // One write at a time: a SQLite catalog has a single writer anyway.
      this.writing = this.writing.then(async () => {
        for (;;) {
          try {
            const outcomes = await this.intake.storeTorrents(batch.map((entry) => entry.torrent))
            this.outage?.answered()
            batch.forEach((entry, i) => entry.settle(outcomes[i]!))
            return
          } catch (error) {
            if (this.closed || !this.outage?.failed(error)) {
              for (const entry of batch) entry.fail(error)
              return
            }
            await this.outage.whenAnswering()
          }
        }
      })
    }
    return this.writing
  }

  /** Writes what is pending, but gives up on a write waiting for the database. */
  async close(): Promise<void> {
    this.closed = true
    await this.flush()
  }
}
