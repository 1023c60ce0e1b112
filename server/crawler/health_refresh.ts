import type { CrawlIntake, HealthUpdate } from '../catalog/crawl_intake.ts'

export interface HealthRefreshOptions {
  intake: CrawlIntake
  scrape: (infoHash: Buffer) => Promise<{ seeders: number; leechers: number } | null>
  /** A torrent's health older than this is scraped again. */
  maxAgeSeconds: number
  /** How often to look for torrents due. */
  intervalMs: number
  /** Torrents scraped per round, written in one go (default 256), and scrapes at once (8). */
  batch?: number
  parallel?: number
  now?: () => number
  onError?: (error: unknown) => void
}

/**
 * Scrapes the stored torrents whose health is oldest, a batch per round, and writes the
 * estimates back. A scrape no node answers keeps the last counts but waits for the next age.
 */
export class HealthRefresh {
  refreshed = 0
  private timer: NodeJS.Timeout | null = null
  private round: Promise<void> | null = null
  private stopped = false

  constructor(private readonly options: HealthRefreshOptions) {}

  /** The first round at once: after a restart, the oldest health is refreshed first. */
  start(): void {
    this.schedule(0)
  }

  /** A full round is followed by the next at once, so that a large catalog keeps up. */
  private schedule(delayMs = this.options.intervalMs): void {
    if (this.stopped) return
    this.timer = setTimeout(() => {
      let full = false
      this.round = this.runRound()
        .then(
          (count) => void (full = count === this.batch),
          (error: unknown) => this.options.onError?.(error),
        )
        .finally(() => {
          this.round = null
          this.schedule(full ? 0 : this.options.intervalMs)
        })
    }, delayMs)
  }

  private get batch(): number {
    return this.options.batch ?? 256
  }

  /** One round: the torrents due, scraped `parallel` at a time. */
  async runRound(): Promise<number> {
    const { intake, scrape, maxAgeSeconds } = this.options
    const now = this.options.now ?? (() => Math.floor(Date.now() / 1000))
    const due = await intake.dueForRefresh(now() - maxAgeSeconds, this.batch)
    const updates: HealthUpdate[] = []
    let next = 0
    const worker = async () => {
      while (next < due.length && !this.stopped) {
        const infoHash = due[next++]!
        const health = await scrape(Buffer.from(infoHash, 'hex'))
        updates.push({
          infoHash,
          seeders: health?.seeders ?? null,
          leechers: health?.leechers ?? null,
          scrapedAt: now(),
        })
      }
    }
    await Promise.all(Array.from({ length: this.options.parallel ?? 8 }, worker))
    await intake.updateHealth(updates)
    this.refreshed += updates.length
    return updates.length
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    await this.round
  }
}
