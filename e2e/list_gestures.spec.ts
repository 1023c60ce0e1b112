import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { drag, openSearch, record, search, searchBodies } from './search_helpers'

const items = Array.from({ length: 60 }, (_, i) => record(i + 1))

const pagesAsked = async (requests: Parameters<typeof searchBodies>[0]) =>
  (await searchBodies(requests)).map((body) => body.page)

/** Every state the pull indicators pass through from now on, as drawn when it began. */
async function recordIndicators(page: Page): Promise<() => Promise<IndicatorState[]>> {
  await page.getByTestId('refresh-indicator').evaluate((indicator) => {
    const states: IndicatorState[] = []
    const note = () => {
      const footer = document.querySelector('[data-testid="load-indicator"]')
      const state = {
        phase: indicator.getAttribute('data-phase') ?? '',
        refreshShown: indicator.classList.contains('shown'),
        refreshSpinning: indicator.querySelector('.spinning') !== null,
        footerShown: footer !== null,
        footerSpinning: Boolean(footer?.querySelector('.spinning')),
        rows: Number(
          document.querySelector('[data-testid="page-list"]')?.getAttribute('data-count'),
        ),
      }
      states.push(state)
    }
    new MutationObserver(note).observe(indicator, { attributeFilter: ['data-phase'] })
    Object.assign(window, { __indicatorStates: states })
  }, undefined)
  return () =>
    page.evaluate(
      () => (window as unknown as { __indicatorStates: IndicatorState[] }).__indicatorStates,
    )
}

interface IndicatorState {
  phase: string
  refreshShown: boolean
  refreshSpinning: boolean
  footerShown: boolean
  footerSpinning: boolean
  rows: number
}

test.describe('pull-down and pull-up never run together', () => {
  test.beforeEach(async ({ app, service }) => {
    await openSearch(app)
    await service.scenario({ search: { items, paginate: true } })
    await search(app.page, '长夜')
    await expect(app.page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await app.page.getByTestId('search-field').blur()
    await service.scenario({ search: { items, paginate: true, delayMs: 1500 } })
  })

  test('a pull-down while a load from the end of the list runs is refused', async ({
    app,
    service,
  }) => {
    const page = app.page
    const list = page.getByTestId('page-list')
    const states = await recordIndicators(page)
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'loading')
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await drag(page, 200, 150)
    // A refresh would have emptied the list at once and shown its indicator.
    await expect(list).toHaveAttribute('data-count', '20')
    await expect(list).toHaveAttribute('data-count', '40')
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')
    expect(await pagesAsked(() => service.requests())).toEqual([1, 2])
    expect((await states()).map((s) => [s.phase, s.refreshShown])).toEqual([
      ['loading', false],
      ['loaded', false],
      ['idle', false],
    ])
  })

  test('a pull-up while a pull-down refresh runs is refused', async ({ app, service }) => {
    const page = app.page
    const list = page.getByTestId('page-list')
    await drag(page, 200, 150)
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'refreshing')
    await expect(list).toHaveAttribute('data-count', '0')
    // The emptied list can be pulled up; while the refresh runs that must start nothing.
    await drag(page, 600, -120)
    await expect(list).toHaveAttribute('data-count', '20')
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')
    expect(await pagesAsked(() => service.requests())).toEqual([1, 1])
    await expect(page.getByTestId('load-indicator')).toHaveCount(0)
  })
})

test('each indicator shows its finished state once its operation ends, then retracts', async ({
  app,
  service,
}) => {
  const page = app.page
  await openSearch(app)
  await service.scenario({ search: { items, paginate: true, delayMs: 600 } })
  await search(page, '长夜')
  const list = page.getByTestId('page-list')
  await expect(list).toHaveAttribute('data-count', '20')
  await page.getByTestId('search-field').blur()
  const states = await recordIndicators(page)

  await drag(page, 200, 150)
  await expect(list).toHaveAttribute('data-count', '20')
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(list).toHaveAttribute('data-count', '40')
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')

  const still = { refreshShown: false, refreshSpinning: false, footerShown: false }
  expect(await states()).toEqual([
    {
      ...still,
      phase: 'refreshing',
      refreshShown: true,
      refreshSpinning: true,
      footerSpinning: false,
      rows: 0,
    },
    { ...still, phase: 'refreshed', refreshShown: true, footerSpinning: false, rows: 20 },
    { ...still, phase: 'idle', footerSpinning: false, rows: 20 },
    { ...still, phase: 'loading', footerShown: true, footerSpinning: true, rows: 20 },
    { ...still, phase: 'loaded', footerShown: true, footerSpinning: false, rows: 40 },
    { ...still, phase: 'idle', footerSpinning: false, rows: 40 },
  ])
})
