import type { CrawlIntake, HealthUpdate } from '../catalog/crawl_intake.ts'

export interface HealthRefreshOptions {
  intake: CrawlIntake
  scrape: (infoHash: Buffer) => Promise<{ seeders: number; leechers: number } | null>
  /** A torrent's health older than this is scraped again. */
  maxAgeSeconds: number
  /** How often to look for torrents due. */
  intervalMs: number
  /** How long after rescrapeSoon() a torrent is scraped again (default 2 minutes). */
  rescrapeAfterMs?: number
  /** Torrents waiting for that at most (default 10,000); the oldest are left to `maxAgeSeconds`. */
  rescrapeCapacity?: number
  /** Torrents scraped per round, written in one go (default 256), and scrapes at once (8). */
  batch?: number
  parallel?: number
  now?: () => number
  onError?: (error: unknown) => void
}

/**
 * Scrapes the stored torrents whose health is oldest, a batch per round, and writes the
 * estimates back. A scrape no node answers keeps the last counts but waits for the next age.
 * A torrent stored with the health of a walk cut short is scraped in full minutes after.
 */
export class HealthRefresh {
  refreshed = 0
  private timer: NodeJS.Timeout | null = null
  private round: Promise<void> | null = null
  private stopped = false
  /** Torrents to scrape soon, with when; all wait as long, so this is in order of time. */
  private readonly soon = new Map<string, number>()
  private soonTimer: NodeJS.Timeout | null = null
  private soonRound: Promise<void> | null = null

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

  /**
   * The torrent's stored health comes from part of its swarm's nodes (the walk that found its
   * peers ended once a fetch succeeded): a full scrape follows in `rescrapeAfterMs`.
   */
  rescrapeSoon(infoHash: string): void {
    if (this.stopped) return
    this.soon.delete(infoHash)
    this.soon.set(infoHash, performance.now() + (this.options.rescrapeAfterMs ?? 120_000))
    if (this.soon.size > (this.options.rescrapeCapacity ?? 10_000))
      this.soon.delete(this.soon.keys().next().value!)
    this.scheduleSoon()
  }

  /** Torrents waiting for their second scrape. */
  get rescrapesWaiting(): number {
    return this.soon.size
  }

  private scheduleSoon(): void {
    if (this.soonTimer !== null || this.soonRound !== null || this.stopped) return
    const first = this.soon.values().next()
    if (first.done) return
    this.soonTimer = setTimeout(
      () => {
        this.soonTimer = null
        const now = performance.now()
        const due: string[] = []
        for (const [infoHash, at] of this.soon) {
          if (at > now || due.length >= this.batch) break
          this.soon.delete(infoHash)
          due.push(infoHash)
        }
        this.soonRound = this.scrapeAndWrite(due)
          .then(
            () => {},
            (error: unknown) => this.options.onError?.(error),
          )
          .finally(() => {
            this.soonRound = null
            this.scheduleSoon()
          })
      },
      Math.max(0, first.value - performance.now()),
    )
  }

  /** One round: the torrents due, scraped `parallel` at a time. */
  async runRound(): Promise<number> {
    const { intake, maxAgeSeconds } = this.options
    const now = this.options.now ?? (() => Math.floor(Date.now() / 1000))
    const due = await intake.dueForRefresh(now() - maxAgeSeconds, this.batch)
    return this.scrapeAndWrite(due)
  }

  private async scrapeAndWrite(due: readonly string[]): Promise<number> {
    const { intake, scrape } = this.options
    const now = this.options.now ?? (() => Math.floor(Date.now() / 1000))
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
    if (this.soonTimer) clearTimeout(this.soonTimer)
    await Promise.all([this.round, this.soonRound])
  }
}
