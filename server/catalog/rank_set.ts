import { bitMembers, forEachBit, popcount } from './id_set.ts'

/**
 * A set of places in the result order (ranks), so that its members in order are the results in
 * order: a page is the set's members from..from+count, with no sorting and no lookup per match.
 * Sparse sets are a sorted list of ranks (a posting list in result order), dense ones a bitmap
 * with its count kept; whichever is smaller.
 */
export type RankSet = RankList | RankBits

export class RankList {
  readonly kind = 'list'
  constructor(readonly ranks: Int32Array) {}
  get count(): number {
    return this.ranks.length
  }
  get bytes(): number {
    return this.ranks.byteLength
  }
}

export class RankBits {
  readonly kind = 'bits'
  constructor(
    readonly words: Uint32Array,
    readonly count: number,
  ) {}
  get bytes(): number {
    return this.words.byteLength
  }
}

export const EMPTY: RankSet = new RankList(new Int32Array(0))

/** A bitmap of ranks below `size` as the smaller form. */
export function fromBits(words: Uint32Array, size: number): RankSet {
  const count = popcountAll(words)
  // A list holds 32 bits a member; the bitmap one bit a rank.
  if (count * 32 >= size) return new RankBits(words, count)
  return new RankList(membersOf(words, count))
}

/** Ranks already sorted ascending. */
export function fromSorted(ranks: Int32Array): RankSet {
  return new RankList(ranks)
}

export function and(a: RankSet, b: RankSet): RankSet {
  if (a.kind === 'list' && b.kind === 'list')
    return new RankList(mergeLists(a.ranks, b.ranks, true))
  if (a.kind === 'list') return new RankList(filterList(a.ranks, (b as RankBits).words, true))
  if (b.kind === 'list') return new RankList(filterList(b.ranks, a.words, true))
  const words = new Uint32Array(a.words.length)
  for (let i = 0; i < words.length; i++) words[i] = a.words[i]! & b.words[i]!
  return fromBits(words, words.length * 32)
}

/** The members of `a` that `b` lacks. */
export function andNot(a: RankSet, b: RankSet): RankSet {
  if (b.count === 0) return a
  if (a.kind === 'list' && b.kind === 'list')
    return new RankList(mergeLists(a.ranks, b.ranks, false))
  if (a.kind === 'list') return new RankList(filterList(a.ranks, (b as RankBits).words, false))
  const words = a.words.slice()
  if (b.kind === 'list') {
    for (const rank of b.ranks) words[rank >>> 5]! &= ~(1 << (rank & 31))
  } else {
    for (let i = 0; i < words.length; i++) words[i]! &= ~b.words[i]!
  }
  return fromBits(words, words.length * 32)
}

/** The members at places from..from+count, in order. */
export function slice(set: RankSet, from: number, count: number): number[] {
  if (set.kind === 'list') return [...set.ranks.subarray(from, from + count)]
  return bitMembers(set.words, from, count)
}

/** Calls `visit` with every member, lowest first. */
export function forEachMember(set: RankSet, visit: (rank: number) => void): void {
  if (set.kind === 'list') {
    for (let i = 0; i < set.ranks.length; i++) visit(set.ranks[i]!)
    return
  }
  forEachBit(set.words, visit)
}

function mergeLists(a: Int32Array, b: Int32Array, keep: boolean): Int32Array {
  const out = new Int32Array(keep ? Math.min(a.length, b.length) : a.length)
  let n = 0
  let j = 0
  for (let i = 0; i < a.length; i++) {
    const rank = a[i]!
    while (j < b.length && b[j]! < rank) j++
    const inB = j < b.length && b[j] === rank
    if (inB === keep) out[n++] = rank
  }
  return out.subarray(0, n)
}

function filterList(ranks: Int32Array, words: Uint32Array, keep: boolean): Int32Array {
  const out = new Int32Array(ranks.length)
  let n = 0
  for (let i = 0; i < ranks.length; i++) {
    const rank = ranks[i]!
    const word = rank >>> 5 < words.length ? words[rank >>> 5]! : 0
    if (((word & (1 << (rank & 31))) !== 0) === keep) out[n++] = rank
  }
  return out.subarray(0, n)
}

function membersOf(words: Uint32Array, count: number): Int32Array {
  const ranks = new Int32Array(count)
  let n = 0
  for (let i = 0; i < words.length; i++) {
    let word = words[i]!
    while (word !== 0) {
      const low = word & -word
      ranks[n++] = (i << 5) + 31 - Math.clz32(low)
      word ^= low
    }
  }
  return ranks
}

export function popcountAll(words: Uint32Array): number {
  let n = 0
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (word !== 0) n += popcount(word)
  }
  return n
}
