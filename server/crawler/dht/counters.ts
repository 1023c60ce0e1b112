/** Named counters for a status line; a name appears once it has been counted. */
export class Counters {
  private readonly values = new Map<string, number>()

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
