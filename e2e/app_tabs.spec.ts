// The web app open in several tabs of one browser: they share the settings box.
import type { Page } from '@playwright/test'
import { test, expect, AppDriver, readBoxFile } from './fixtures'
import { openSearch, search } from './search_helpers'
import { scanFrames } from '../src/services/system/box/frame_codec'

/** Opens the app in another tab of the same browser, as a link would. */
async function openTab(app: AppDriver): Promise<AppDriver> {
  const tab = new AppDriver(await app.page.context().newPage(), app.appUrl)
  await tab.page.goto(tab.appUrl)
  await tab.waitForHome()
  return tab
}

/** Opens the app in another tab with a shared text, as a share from another app would. */
async function shareToNewTab(app: AppDriver, text: string): Promise<AppDriver> {
  const tab = new AppDriver(await app.page.context().newPage(), app.appUrl)
  await tab.page.goto(`${tab.appUrl}/share?text=${encodeURIComponent(text)}`)
  await expect(tab.page).toHaveURL(/\/cili\/search$/, { timeout: 10_000 })
  await expect(tab.page.getByTestId('result-row').first()).toContainText(text)
  await tab.page.getByTestId('search-back').click()
  await tab.waitForHome()
  return tab
}

/** From the home screen: a search that shows rows, and back home. */
async function searchOnce(tab: AppDriver, keyword: string): Promise<void> {
  await openSearch(tab, false)
  await search(tab.page, keyword)
  await expect(tab.page.getByTestId('result-row').first()).toContainText(keyword)
  await tab.page.getByTestId('search-back').click()
  await tab.waitForHome()
}

/** From the home screen: a theme chosen in the settings' dialog, and back home. */
async function chooseTheme(tab: AppDriver, name: '深色模式' | '浅色模式'): Promise<void> {
  const page = tab.page
  await page.getByTestId('settings-button').click()
  await expect(page).toHaveURL(/\/user\/settings$/)
  await page.getByText('显示主题').click()
  await page.getByRole('radio', { name }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.locator('ion-back-button:visible').click()
  await tab.waitForHome()
}

const html = (page: Page) => page.locator('html')

/** The theme mode the box file holds, as the next start reads it. */
async function storedThemeMode(page: Page): Promise<unknown> {
  const scan = scanFrames(new Uint8Array(await readBoxFile(page)))
  return scan.entries.get('ThemeMode')?.value
}

test.describe('the web app in two tabs', () => {
  test('both start, search and share the theme; the second goes on alone once the first is closed', async ({
    app,
  }) => {
    // Three starts with their splash each, and a search in every tab.
    test.setTimeout(90_000)
    await app.start({ ThemeMode: 1 })
    const second = await shareToNewTab(app, '长夜')
    for (const tab of [app, second]) {
      await expect(tab.page.locator('.startup-failure')).toHaveCount(0)
      await searchOnce(tab, '长夜')
    }

    await chooseTheme(app, '深色模式')
    await expect(html(second.page)).toHaveClass(/ion-palette-dark/)
    await chooseTheme(second, '浅色模式')
    await expect(html(app.page)).not.toHaveClass(/ion-palette-dark/)
    await expect.poll(() => storedThemeMode(second.page)).toEqual({ type: 'int', value: 1 })

    await app.page.close()
    await chooseTheme(second, '深色模式')
    await searchOnce(second, '长夜')
    await expect.poll(() => storedThemeMode(second.page)).toEqual({ type: 'int', value: 2 })

    // A tab opened now starts from what the second one holds, dark from its first frame.
    const third = await openTab(second)
    await expect(html(third.page)).toHaveClass(/ion-palette-dark/)
    await chooseTheme(third, '浅色模式')
    await expect(html(second.page)).not.toHaveClass(/ion-palette-dark/)
    for (const tab of [second, third]) expect(tab.errorLogs()).toEqual([])
  })
})
