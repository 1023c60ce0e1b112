import type { MatchCounts } from './pg_search.ts'

/**
 * The match counts of recent searches, for the newest catalog revision seen. Counting every
 * match of a common term reads a large part of the search table, while its page comes from the
 * order indexes in a few rows; a repeated keyword, or the next page of one, then costs only the
 * page. The catalog's writers bump its revision in the same transaction as their rows; every
 * counts entry carries the revision it was counted on, and a search compares it with the
 * revision its page was read on, on the server it searches, so a replica's answer is counted on
 * that replica's data. Concurrent searches for one keyword share one count.
 */
export class SearchTotals {
  private revision: string | null = null
  private readonly counts = new Map<string, Promise<MatchCounts>>()

  constructor(private readonly limit = 10_000) {}

  /** The counts kept for this key, or a count of it under way; they may be of an older revision. */
  known(key: string): Promise<MatchCounts> | undefined {
    const known = this.counts.get(key)
    if (known !== undefined) {
      // Most recently used last, so that the oldest entry is the one dropped.
      this.counts.delete(key)
      this.counts.set(key, known)
    }
    return known
  }

  /** Counts afresh and keeps the result, unless a newer revision has been seen meanwhile. */
  count(key: string, count: () => Promise<MatchCounts>): Promise<MatchCounts> {
    const counting = count()
    this.counts.set(key, counting)
    if (this.counts.size > this.limit) this.counts.delete(this.counts.keys().next().value!)
    counting.then(
      (counts) => {
        if (counts.revision === null) {
          this.forget(key, counting)
          return
        }
        this.saw(counts.revision)
        this.counts.set(key, counting)
      },
      () => this.forget(key, counting),
    )
    return counting
  }

  /**
   * Notes a revision read from the server: another one than before drops every count. Revisions
   * are only compared for equality, so the one read last counts as the newest.
   */
  saw(revision: string): void {
    if (revision === this.revision) return
    this.counts.clear()
    this.revision = revision
  }

  private forget(key: string, counting: Promise<MatchCounts>): void {
    if (this.counts.get(key) === counting) this.counts.delete(key)
  }
}
