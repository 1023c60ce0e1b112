import type { Page } from '@playwright/test'
import { seedSettings } from './browser'

/**
 * Opens the app on a profile past its first run, waits out the splash and goes to the search
 * screen the way a user does, through the home screen's search bar.
 */
export async function openSearchScreen(page: Page, appUrl: string): Promise<void> {
  await seedSettings(page, appUrl, { ThemeMode: 1, FirstRun: false })
  await page.goto(appUrl)
  // A tap, as on a phone: a click would leave a mouse over the page, and Chromium would then
  // hit-test it after every layout of the screen, which no phone does and the plain page never pays.
  await page.getByTestId('search-bar').tap({ timeout: 20_000 })
  await page.getByTestId('search-field').waitFor({ state: 'visible' })
  // Let the page transition finish before anything is measured.
  await page.waitForFunction(
    () => !document.querySelector('.ion-page-invisible, .ion-page-hidden ion-content ~ *'),
  )
  await page.waitForTimeout(500)
}

/** The plain-list baseline page, with the same search field. */
export async function openPlainList(page: Page, appUrl: string, serviceUrl: string): Promise<void> {
  await page.goto(`${appUrl}/__bench/plain_list.html?service=${encodeURIComponent(serviceUrl)}`)
  await page.getByTestId('search-field').waitFor({ state: 'visible' })
}

/** Types the keyword and submits it with the keyboard's Enter, as both pages take it. */
export async function submitSearch(page: Page, keyword: string): Promise<void> {
  const field = page.getByTestId('search-field')
  await field.fill(keyword)
  await field.press('Enter')
}
