import type { CrawledTorrent, CrawlIntake, IntakeOutcome } from '../catalog/crawl_intake.ts'

/**
 * Gathers fetched torrents into one write: at most `batch` of them, at most `delayMs` after the
 * first, so that a busy crawl writes one transaction a second rather than one per torrent (each
 * write makes the SQLite search threads rebuild their order of all releases), and a single
 * torrent is still searchable within a second or so.
 */
export class StoreBatcher {
  private pending: Array<{
    torrent: CrawledTorrent
    settle: (outcome: IntakeOutcome) => void
    fail: (error: unknown) => void
  }> = []
  private timer: NodeJS.Timeout | null = null
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly intake: CrawlIntake,
    private readonly batch = 500,
    private readonly delayMs = 1000,
  ) {}

  store(torrent: CrawledTorrent): Promise<IntakeOutcome> {
    return new Promise((settle, fail) => {
      this.pending.push({ torrent, settle, fail })
      if (this.pending.length >= this.batch) this.flush()
      else this.timer ??= setTimeout(() => this.flush(), this.delayMs)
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
        try {
          const outcomes = await this.intake.storeTorrents(batch.map((entry) => entry.torrent))
          batch.forEach((entry, i) => entry.settle(outcomes[i]!))
        } catch (error) {
          for (const entry of batch) entry.fail(error)
        }
      })
    }
    return this.writing
  }
}
