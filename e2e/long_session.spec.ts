import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from './fixtures'
import { drag, openSearch, record, search } from './search_helpers'

const PAGE_SIZE = 20
/** Pages of results the service holds; one page more is empty. */
const PAGES = 150
/** Pages loaded before the pull-down that starts the list again. */
const FIRST_STRETCH = 100
const DELAY_MS = 40

const items = Array.from({ length: PAGES * PAGE_SIZE }, (_, i) => record(i + 1))

/**
 * Scrolls the list to its end again and again, as a reader would (a little back, then down to
 * the end), until it holds `rows` rows. Runs inside the page, so that no round trip slows the
 * reader down; bounded in steps.
 */
async function readTo(page: Page, rows: number): Promise<number> {
  return page.getByTestId('page-list').evaluate(async (list, target) => {
    const count = () => Number(list.getAttribute('data-count'))
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    for (let step = 0; step < 20_000 && count() < target; step++) {
      list.scrollTop = list.scrollHeight - list.clientHeight - 150
      await frame()
      list.scrollTop = list.scrollHeight
      await frame()
    }
    return count()
  }, rows)
}

/** One reader's scroll down to the end of the list. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('page-list').evaluate(async (list) => {
    list.scrollTop = list.scrollHeight - list.clientHeight - 150
    await new Promise((resolve) => requestAnimationFrame(resolve))
    list.scrollTop = list.scrollHeight
  })
}

/** The titles of every row, read by scrolling the whole list from the top. */
async function allTitles(page: Page): Promise<string[]> {
  return page.getByTestId('page-list').evaluate(async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const seen = new Map<number, string>()
    list.scrollTo({ top: 0 })
    for (let step = 0; step < 5_000; step++) {
      await frame()
      await frame()
      for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const title = row.querySelector('.result-title')?.textContent ?? ''
        seen.set(Number(row.dataset.index), title)
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break
      list.scrollTop += list.clientHeight
    }
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, title]) => title)
  })
}

async function pagesAsked(service: ServiceControl): Promise<number[]> {
  return (await service.requests())
    .filter((r) => r.method === 'POST' && r.path === '/api/search/')
    .map((r) => (JSON.parse(r.body) as { page: number }).page)
}

async function heapAfterCollection(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { heap: usedSize, nodes }
}

test('a long session: 250 pages with pull-downs, one request at a time, every row once', async ({
  app,
  service,
}) => {
  test.setTimeout(150_000)
  const page = app.page
  await openSearch(app)
  await service.scenario({ search: { items, paginate: true, delayMs: DELAY_MS } })
  await search(page, '长夜')
  const list = page.getByTestId('page-list')
  await expect(list).toHaveAttribute('data-count', String(PAGE_SIZE))
  const start = await heapAfterCollection(page)

  expect(await readTo(page, FIRST_STRETCH * PAGE_SIZE)).toBe(FIRST_STRETCH * PAGE_SIZE)

  // A pull-down while a page is on its way is refused: no second request goes out.
  await service.scenario({ search: { items, paginate: true, delayMs: 800 } })
  // Right after a load the list shows its finished state for a moment: scroll until one starts.
  const askedAtEnd = async () => {
    await scrollToEnd(page)
    return (await pagesAsked(service)).at(-1)
  }
  await expect.poll(askedAtEnd).toBe(FIRST_STRETCH + 1)
  await list.evaluate((element) => element.scrollTo({ top: 0 }))
  await drag(page, 200, 120)
  await expect(list).toHaveAttribute('data-count', String((FIRST_STRETCH + 1) * PAGE_SIZE))
  expect((await pagesAsked(service)).at(-1)).toBe(FIRST_STRETCH + 1)

  // A pull-down at rest starts again from page 1 (once the finished load has shown its state).
  await service.scenario({ search: { items, paginate: true, delayMs: DELAY_MS } })
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')
  await list.evaluate((element) => element.scrollTo({ top: 0 }))
  await drag(page, 200, 120)
  await expect(list).toHaveAttribute('data-count', String(PAGE_SIZE))

  expect(await readTo(page, PAGES * PAGE_SIZE)).toBe(PAGES * PAGE_SIZE)
  // Past the end: the empty page changes nothing, however often it is asked for.
  await expect.poll(askedAtEnd).toBe(PAGES + 1)
  await expect(list).toHaveAttribute('data-count', String(PAGES * PAGE_SIZE))

  const requests = (await service.requests()).filter(
    (r) => r.method === 'POST' && r.path === '/api/search/',
  ) as {
    body: string
    time?: number
  }[]
  const pages = requests.map((r) => (JSON.parse(r.body) as { page: number }).page)
  expect(pages.filter((p) => p <= PAGES).length).toBeGreaterThanOrEqual(250)
  // Every request arrived after the one before had been answered: never two in flight.
  const times = requests.map((r) => r.time!)
  const gaps = times.slice(1).map((t, i) => t - times[i]!)
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(DELAY_MS)
  // The pages of each stretch were asked for in order, each once it had not come back.
  const restart = pages.lastIndexOf(1)
  const second = pages.slice(restart).filter((p) => p <= PAGES)
  expect(second).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1))

  // Every row once, in order, none lost.
  const titles = await allTitles(page)
  expect(titles).toEqual(items.map((item) => item.downTitle))

  // Memory stays bounded: the rows on screen are few, and the heap holds the records only.
  const end = await heapAfterCollection(page)
  expect(end.nodes).toBeLessThan(start.nodes * 2)
  expect(end.heap - start.heap).toBeLessThan(30 * 1024 * 1024)
})
