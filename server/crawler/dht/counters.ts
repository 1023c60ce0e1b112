/** Named counters for a status line; the names given up front read 0 until counted. */
export class Counters {
  private readonly values = new Map<string, number>()

  constructor(names: readonly string[] = []) {
    for (const name of names) this.values.set(name, 0)
  }

  add(name: string, amount = 1): void {
    this.values.set(name, (this.values.get(name) ?? 0) + amount)
  }

  get(name: string): number {
    return this.values.get(name) ?? 0
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.values)
  }
}
