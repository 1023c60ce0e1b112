import { SearchTimedOut } from './catalog.ts'

/** How many steps of a loop run between two looks at the clock. */
const CLOCK_STRIDE = 1 << 16

/** Stops a search once its time is up; loops call `check` now and then, never per step. */
export class Deadline {
  constructor(
    readonly at: number,
    readonly budgetMs: number,
  ) {}

  static after(budgetMs: number): Deadline {
    return new Deadline(Date.now() + budgetMs, budgetMs)
  }

  check(): void {
    if (Date.now() > this.at) throw new SearchTimedOut(this.budgetMs)
  }

  /** `check` once every CLOCK_STRIDE calls, for the body of a long loop. */
  tick(step: number): void {
    if ((step & (CLOCK_STRIDE - 1)) === 0) this.check()
  }
}

/** A set of release ids from 0 to a fixed maximum, one bit each. */
export class IdSet {
  readonly words: Uint32Array

  constructor(readonly maxId: number) {
    this.words = new Uint32Array((maxId >>> 5) + 1)
  }

  add(id: number): void {
    if (id <= this.maxId) this.words[id >>> 5]! |= 1 << (id & 31)
  }

  has(id: number): boolean {
    return id <= this.maxId && (this.words[id >>> 5]! & (1 << (id & 31))) !== 0
  }

  intersect(other: IdSet): this {
    const w = this.words
    for (let i = 0; i < w.length; i++) w[i]! &= other.words[i]!
    return this
  }

  /** Takes out the other's members; ids above the other's maximum stay. */
  subtract(other: IdSet): this {
    const w = this.words
    const n = Math.min(w.length, other.words.length)
    for (let i = 0; i < n; i++) w[i]! &= ~other.words[i]!
    return this
  }

  copy(): IdSet {
    const set = new IdSet(this.maxId)
    set.words.set(this.words)
    return set
  }

  count(): number {
    let n = 0
    for (const word of this.words) n += popcount(word)
    return n
  }

  /** The members at places from..from+count, lowest first; whole words are skipped by count. */
  slice(from: number, count: number): number[] {
    return bitMembers(this.words, from, count)
  }

  /** Calls `visit` for every member, lowest first. */
  forEach(visit: (id: number) => void): void {
    forEachBit(this.words, visit)
  }
}

/** The set bits at places from..from+count of `words`, lowest first; whole words skipped by count. */
export function bitMembers(words: Uint32Array, from: number, count: number): number[] {
  const members: number[] = []
  let skip = from
  for (let i = 0; i < words.length && members.length < count; i++) {
    let word = words[i]!
    if (word === 0) continue
    const n = popcount(word)
    if (skip >= n) {
      skip -= n
      continue
    }
    while (word !== 0 && members.length < count) {
      const low = word & -word
      if (skip > 0) skip--
      else members.push((i << 5) + 31 - Math.clz32(low))
      word ^= low
    }
  }
  return members
}

/** Calls `visit` with the place of every set bit of `words`, lowest first. */
export function forEachBit(words: Uint32Array, visit: (place: number) => void): void {
  for (let i = 0; i < words.length; i++) {
    let word = words[i]!
    while (word !== 0) {
      const low = word & -word
      visit((i << 5) + 31 - Math.clz32(low))
      word ^= low
    }
  }
}

export function popcount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555)
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}
