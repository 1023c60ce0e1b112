/**
 * The number of matches of recent searches, per catalog revision. Counting every match of a
 * common term reads a large part of the search table, while its page comes from the order
 * indexes in a few rows; a repeated keyword, or the next page of one, then costs only the page.
 * The catalog's writers bump its revision in the same transaction as their rows, and a search
 * reads the revision from the server it searches, so a replica's answer is counted on that
 * replica's data. Concurrent searches for one keyword share one count.
 */
export class SearchTotals {
  private revision: string | null = null
  private readonly totals = new Map<string, Promise<number>>()

  constructor(private readonly limit = 10_000) {}

  total(revision: string, key: string, count: () => Promise<number>): Promise<number> {
    if (revision !== this.revision) {
      this.totals.clear()
      this.revision = revision
    }
    const known = this.totals.get(key)
    if (known !== undefined) {
      // Most recently used last, so that the oldest entry is the one dropped.
      this.totals.delete(key)
      this.totals.set(key, known)
      return known
    }
    const counting = count()
    this.totals.set(key, counting)
    counting.catch(() => this.totals.delete(key))
    if (this.totals.size > this.limit) this.totals.delete(this.totals.keys().next().value!)
    return counting
  }
}
