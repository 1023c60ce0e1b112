// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Prng } from '../catalog/prng.ts'
import { and, andNot, fromBits, slice, type RankSet } from '../catalog/rank_set.ts'

const SIZE = 5000

/** A set of about `density × SIZE` ranks, with the plain sorted list it stands for. */
function made(seed: number, density: number): { set: RankSet; ranks: number[] } {
  const rng = new Prng(seed)
  const words = new Uint32Array((SIZE >>> 5) + 1)
  const ranks: number[] = []
  for (let rank = 0; rank < SIZE; rank++) {
    if (!rng.chance(density)) continue
    words[rank >>> 5]! |= 1 << (rank & 31)
    ranks.push(rank)
  }
  return { set: fromBits(words, SIZE), ranks }
}

const members = (set: RankSet) => slice(set, 0, SIZE)

describe('sets of places in the result order', () => {
  // A sparse set is kept as a list, a dense one as a bitmap: every pairing of the two forms.
  const forms = { empty: 0, sparse: 0.01, dense: 0.4, full: 1 }
  const pairs = Object.entries(forms).flatMap(([a, da], i) =>
    Object.entries(forms).map(([b, db], j) => [`${a} with ${b}`, da, db, i * 7 + j] as const),
  )

  it('chooses the smaller form', () => {
    expect(made(1, forms.sparse).set.kind).toBe('list')
    expect(made(1, forms.dense).set.kind).toBe('bits')
  })

  it.each(pairs)(
    '%s: intersection, difference and count as the plain lists have them',
    (_, da, db, seed) => {
      const a = made(seed, da)
      const b = made(seed + 100, db)
      const inB = new Set(b.ranks)
      const both = a.ranks.filter((r) => inB.has(r))
      const onlyA = a.ranks.filter((r) => !inB.has(r))
      for (const [got, want] of [
        [and(a.set, b.set), both],
        [andNot(a.set, b.set), onlyA],
      ] as const) {
        expect(members(got)).toEqual(want)
        expect(got.count).toBe(want.length)
      }
      // Neither operand changed: kept sets are shared between searches.
      expect(members(a.set)).toEqual(a.ranks)
      expect(members(b.set)).toEqual(b.ranks)
    },
  )

  it.each([
    ['the first page', 0, 20],
    ['a later page', 137, 20],
    ['the last, short page', -7, 20],
    ['past the end', 10_000, 20],
  ])('gives %s of either form', (_, from, count) => {
    for (const density of [forms.sparse, forms.dense]) {
      const { set, ranks } = made(9, density)
      const start = from < 0 ? ranks.length + from : from
      expect(slice(set, start, count)).toEqual(ranks.slice(start, start + count))
    }
  })
})
