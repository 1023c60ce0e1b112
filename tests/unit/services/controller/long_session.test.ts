import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BasePageController } from '@/services/controller/base_controller'
import { Exception } from '@/services/failures'
import { Log } from '@/services/log/log'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
const { showToast } = await import('@/shell/toast')

const PAGE_SIZE = 20
const PAGES = 250

/** A seeded generator, so that a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

/**
 * A catalog that changes with every refresh, so that a page fetched before a refresh and
 * shown after it gives itself away. Answers come after a random number of turns of the event
 * loop, and now and then as a failure.
 */
class Session extends BasePageController<string> {
  openRequests = 0
  maxOpenRequests = 0
  requests = 0
  edition = 0
  failures = 0

  constructor(private readonly next: () => number) {
    super()
  }

  override async refreshData(): Promise<void> {
    this.edition += 1
    await super.refreshData()
  }

  async getData(page: number): Promise<string[]> {
    const edition = this.edition
    this.requests += 1
    this.openRequests += 1
    this.maxOpenRequests = Math.max(this.maxOpenRequests, this.openRequests)
    try {
      for (let turns = Math.floor(this.next() * 3); turns > 0; turns--) await macrotask()
      if (this.next() < 0.03) {
        this.failures += 1
        throw new Exception('获取数据失败')
      }
      if (page > PAGES) return []
      return Array.from({ length: PAGE_SIZE }, (_, i) => `e${edition}:p${page}:${i}`)
    } finally {
      this.openRequests -= 1
    }
  }
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0))

/** What the list must hold once everything has settled: the current edition's pages, in order. */
function expected(session: Session): string[] {
  const pages = session.currentPage - 1
  return Array.from({ length: pages }, (_, p) =>
    Array.from({ length: PAGE_SIZE }, (_, i) => `e${session.edition}:p${p + 1}:${i}`),
  ).flat()
}

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  Log.useWriter({ write: () => {} })
})
afterEach(() => Log.useWriter(undefined))

describe('a long session of loads and refreshes', () => {
  it.each([1, 2, 3])(
    'seed %i: 250 pages, one request at a time, no row lost or doubled',
    async (seed) => {
      const next = random(seed)
      const session = new Session(next)
      let refreshes = 0
      let pagesLoaded = 0
      let deepest = 0
      // A bound on the steps, so that a controller that stops advancing ends the test.
      for (let step = 0; step < 5_000 && pagesLoaded < PAGES; step++) {
        const before = session.currentPage
        const running: Promise<void>[] = []
        const roll = next()
        const refresh = roll < 0.02 && before > 1
        if (refresh) {
          // A pull-down while the end of the list is still loading, or on its own.
          running.push(session.loadData())
          if (next() < 0.5) await macrotask()
          running.push(session.refreshData())
          refreshes += 1
        } else if (roll < 0.2) {
          // The end of the list is reached again while its page is on its way.
          running.push(session.loadData(), session.loadData())
        } else {
          running.push(session.loadData())
        }
        await Promise.all(running)
        pagesLoaded += refresh ? session.currentPage - 1 : session.currentPage - before
        deepest = Math.max(deepest, session.currentPage - 1)

        expect(session.loadding).toBe(false)
        expect(session.pageLoadding.value).toBe(false)
        expect(session.list.value).toEqual(expected(session))
      }
      expect(pagesLoaded).toBeGreaterThanOrEqual(PAGES)
      expect(new Set(session.list.value).size).toBe(session.list.value.length)
      expect(refreshes).toBeGreaterThan(1)
      expect(deepest).toBeGreaterThan(40)
      expect(session.maxOpenRequests).toBe(1)
      // A failed later page is a toast, and the same page is asked for again.
      expect(vi.mocked(showToast).mock.calls.length).toBeLessThanOrEqual(session.failures)
    },
  )
})
