import type { Page } from '@playwright/test'
import { expect, type AppDriver } from './fixtures'

/** Opens the search screen from the home screen. */
export async function openSearch(app: AppDriver, start = true): Promise<void> {
  if (start) await app.start()
  await app.page.getByTestId('search-bar').click()
  await expect(app.page).toHaveURL(/\/cili\/search$/)
  await expect(app.page.getByTestId('search-field')).toBeFocused()
  // Touches reach the page only once its entering transition has ended.
  const searchPage = app.page.locator('ion-router-outlet > .ion-page', {
    has: app.page.getByTestId('search-field'),
  })
  await expect(searchPage).toHaveCSS('pointer-events', 'auto')
  await expect(searchPage).toHaveCSS('opacity', '1')
}

export async function search(page: Page, keyword: string): Promise<void> {
  await page.getByTestId('search-field').fill(keyword)
  await page.getByTestId('search-field').press('Enter')
}

/** The search requests the service received, as their bodies. */
export async function searchBodies(
  requests: () => Promise<{ method: string; path: string; body: string }[]>,
): Promise<{ key: string; page: number; per_page: number }[]> {
  return (await requests())
    .filter((r) => r.method === 'POST' && r.path === '/api/search/')
    .map((r) => JSON.parse(r.body) as { key: string; page: number; per_page: number })
}

/** A one-finger vertical drag on the list, as the touch screen reports it. */
export async function drag(page: Page, fromY: number, dy: number, x = 195): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 12
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + (dy * i) / steps }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export { resultRecord as record } from '../server/scenario/result_record'
