/*
 * Takes the search screen through its results, dialog, refresh, loading, empty and error states
 * and saves a screenshot of each, once per theme. A service scenario or a gesture brings up each
 * state, and an expectation on the page confirms it before the picture is taken. The scenarios
 * replace one another along a single session, so the steps depend on their order.
 */
import { test, expect } from './fixtures'
import { drag, openSearch, record, search } from './search_helpers'

// Pictures of the search screen in its states, light and dark, for a person to look at.
for (const [theme, ThemeMode] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`search screen pictures, ${theme}`, async ({ app, service }) => {
    await app.start({ ThemeMode })
    const page = app.page
    await openSearch(app, false)
    const shot = (name: string) =>
      page.screenshot({ path: `test-results/shots/search-${name}-${theme}.png` })

    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    // Takes the focus off the field, so the picture shows the results without an active input.
    await page.getByTestId('search-field').blur()
    await shot('results')
    await page.getByTestId('result-row').first().click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await page.waitForTimeout(300)
    await shot('dialog')
    await page.getByRole('button', { name: '欧～' }).click()

    // The two-second delay keeps the refresh open through the phase check and the 400 ms pause.
    await service.scenario({ search: { delayMs: 2000, times: 1 } })
    await drag(page, 200, 130)
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'refreshing')
    await page.waitForTimeout(400)
    await shot('refresh')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20', {
      timeout: 5000,
    })

    await service.scenario({ search: { delayMs: 3000, times: 1 } })
    await search(page, '星河')
    await expect(page.getByTestId('loading-view')).toBeVisible()
    await page.waitForTimeout(800)
    await shot('loading')
    // Waits out the three-second answer, so it cannot land in the middle of the next search.
    await expect(page.getByTestId('loading-view')).toBeHidden({ timeout: 6000 })

    await service.scenario({ search: { items: [] } })
    await search(page, 'nothing')
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await page.waitForTimeout(1500)
    await shot('empty')

    // The request itself succeeds here; the unusable downCtime in the record brings up the error
    // view.
    await service.scenario({ search: { items: [record(1, { downCtime: 'x' })] } })
    await search(page, 'fault')
    await expect(page.getByTestId('error-view')).toBeVisible()
    await page.waitForTimeout(1500)
    await shot('error')
  })
}
