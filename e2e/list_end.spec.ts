import type { Locator, Page } from '@playwright/test'
import { test, expect, type ServiceControl } from './fixtures'
import { drag, openSearch, record, search, searchBodies } from './search_helpers'

const items = Array.from({ length: 100 }, (_, i) => record(i + 1))

/** Rows that the list shows, at least in part, by index. */
const rowsInSight = (list: Locator) =>
  list.evaluate((element) => {
    const view = element.getBoundingClientRect()
    return Array.from(element.querySelectorAll<HTMLElement>('[data-index]'))
      .filter((row) => {
        const box = row.getBoundingClientRect()
        return box.bottom > view.top + 1 && box.top < view.bottom - 1
      })
      .map((row) => Number(row.dataset.index))
  })

const pagesAsked = async (service: ServiceControl) =>
  (await searchBodies(() => service.requests())).map((body) => body.page)

/** Searches, with pages that take a while to come, and waits for the first. */
async function firstPage(page: Page, service: ServiceControl): Promise<Locator> {
  await service.scenario({ search: { items, paginate: true, delayMs: 600 } })
  await search(page, '长夜')
  const list = page.getByTestId('page-list')
  await expect(list).toHaveAttribute('data-count', '20')
  await page.getByTestId('search-field').blur()
  return list
}

const idle = (page: Page) =>
  expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')

const jumps: [string, (list: Locator) => Promise<void>][] = [
  [
    'scrollTop set to scrollHeight',
    async (list) => {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
    },
  ],
  [
    'the End key',
    async (list) => {
      await list.evaluate((el) => {
        el.tabIndex = -1
        el.focus()
      })
      await list.page().keyboard.press('End')
    },
  ],
]

for (const [name, jump] of jumps) {
  test(`a jump to the end by ${name}: the next page comes in below the old last row`, async ({
    app,
    service,
  }) => {
    const page = app.page
    await openSearch(app)
    const list = await firstPage(page, service)
    for (const [count, lastOld] of [
      [40, 19],
      [60, 39],
    ] as const) {
      await jump(list)
      await expect(list).toHaveAttribute('data-count', String(count))
      await idle(page)
      // The old last row and the first new one are both in sight: nothing was skipped.
      expect(await rowsInSight(list)).toEqual(expect.arrayContaining([lastOld, lastOld + 1]))
    }
    expect(await pagesAsked(service)).toEqual([1, 2, 3])
  })
}

test('where the browser anchors its scrolling on the footer, the view still stays put', async ({
  app,
  service,
}) => {
  const page = app.page
  await openSearch(app)
  const list = await firstPage(page, service)
  // With no row to anchor on, the footer in sight at the end is what the browser keeps in place,
  // and a page coming in above it would push the view down to the new end.
  await page.addStyleTag({
    content: '.page-list-rows, .page-list-block, .page-list-row { overflow-anchor: none }',
  })
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight
  })
  await expect(page.getByTestId('load-indicator')).toBeVisible()
  const before = await list.evaluate((element) => element.scrollTop)
  await expect(list).toHaveAttribute('data-count', '40')
  await idle(page)
  expect(await list.evaluate((element) => element.scrollTop)).toBe(before)
  expect(await rowsInSight(list)).toEqual(expect.arrayContaining([19, 20]))
})

test('a jump to the new end made as a page comes in loads the next page once the list is free', async ({
  app,
  service,
}) => {
  const page = app.page
  await openSearch(app)
  const list = await firstPage(page, service)
  // As soon as page 2 is in, jump to the new end: the list is still busy with that load then,
  // and being at its end, it gets no further scroll event.
  const phaseAtJump = list.evaluate(
    (element) =>
      new Promise<string | null>((resolve) => {
        new MutationObserver((_, observer) => {
          if (element.getAttribute('data-count') !== '40') return
          observer.disconnect()
          element.scrollTop = element.scrollHeight
          resolve(
            document.querySelector('[data-testid="refresh-indicator"]')!.getAttribute('data-phase'),
          )
        }).observe(element, { attributeFilter: ['data-count'] })
      }),
  )
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight))
  expect(['loading', 'loaded']).toContain(await phaseAtJump)
  await expect(list).toHaveAttribute('data-count', '60')
  await idle(page)
  expect(await pagesAsked(service)).toEqual([1, 2, 3])
  expect(await rowsInSight(list)).toEqual(expect.arrayContaining([39, 40]))
})

/** Flings the list up, one finger fling after another, until a load has started; at most six. */
async function flingToLoad(page: Page, list: Locator): Promise<void> {
  const phase = page.getByTestId('refresh-indicator')
  for (let fling = 0; fling < 6; fling++) {
    await drag(page, 800, -700)
    // Wait until the fling has died down.
    await list.evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      let last = -1
      for (let still = 0, step = 0; still < 10 && step < 300; step++) {
        await frame()
        still = element.scrollTop === last ? still + 1 : 0
        last = element.scrollTop
      }
    })
    if ((await phase.getAttribute('data-phase')) !== 'idle') return
  }
  throw new Error('six flings did not bring the list to its end')
}

test('a fling to the end loads the next page, and the next fling the one after', async ({
  app,
  service,
}) => {
  const page = app.page
  await openSearch(app)
  const list = await firstPage(page, service)
  for (const [count, lastOld] of [
    [40, 19],
    [60, 39],
  ] as const) {
    await flingToLoad(page, list)
    await expect(list).toHaveAttribute('data-count', String(count))
    await idle(page)
    expect(await rowsInSight(list)).toContain(lastOld)
  }
  expect(await pagesAsked(service)).toEqual([1, 2, 3])
})

test('past the last page the list asks once, and not again while nothing moves', async ({
  app,
  service,
}) => {
  const page = app.page
  await openSearch(app)
  // Page 2 holds one row: with it the end of the list is still in sight, so the page after it is
  // asked for by itself; that one is empty, and nothing brings another request.
  await service.scenario({ search: { items: items.slice(0, 21), paginate: true, delayMs: 300 } })
  await search(page, '长夜')
  const list = page.getByTestId('page-list')
  await expect(list).toHaveAttribute('data-count', '20')
  await page.getByTestId('search-field').blur()
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight
  })
  await expect(list).toHaveAttribute('data-count', '21')
  await expect.poll(() => pagesAsked(service)).toEqual([1, 2, 3])
  await idle(page)
  await page.waitForTimeout(1500)
  expect(await pagesAsked(service)).toEqual([1, 2, 3])
  expect(await rowsInSight(list)).toEqual(expect.arrayContaining([19, 20]))
})
