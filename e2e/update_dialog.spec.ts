/*
 * Follows the update dialog from a newer record at start-up to the back action that leaves the
 * app, then takes a picture of it in each theme. The record has to be set as a scenario before
 * app.start, since the check runs during the start.
 */
import { test, expect, SERVICE_URL } from './fixtures'

/**
 * A function, so that SERVICE_URL is read when a test runs and not while the file loads.
 */
const newer = () => ({
  version: '1.2.4',
  version_num: 10204,
  version_desc: '1. 搜索更快\n2. 修复深色模式下的显示问题',
  force: 1,
  download_url: `${SERVICE_URL()}/app.html`,
})

test.describe('update dialog', () => {
  test('a newer record on start shows the dialog, which only the back action closes', async ({
    app,
    service,
  }) => {
    const record = newer()
    await service.scenario({ update: { record } })
    await app.start()
    const page = app.page

    const dialog = page.getByRole('dialog')
    await expect(dialog.locator('h2')).toHaveText('发现新版本 1.2.4')
    await expect(dialog.locator('h2')).toHaveCSS('text-align', 'center')
    await expect(dialog.locator('.update-desc')).toHaveText(record.version_desc, {
      useInnerText: true,
    })
    const titleSize = await dialog.locator('h2').evaluate((el) => getComputedStyle(el).fontSize)
    const bodySize = await dialog
      .locator('.update-desc')
      .evaluate((el) => getComputedStyle(el).fontSize)
    expect(parseFloat(titleSize)).toBeGreaterThan(parseFloat(bodySize))

    // The button fills the right half of the action row.
    const surface = (await dialog.boundingBox())!
    const button = (await dialog.getByRole('button', { name: '更新' }).boundingBox())!
    // Allows 10 pixels at the left edge and 24 in width. For a dialog at x 45 that is 300 wide,
    // the button must start at 185 or later and be wider than 126.
    expect(button.x).toBeGreaterThanOrEqual(surface.x + surface.width / 2 - 10)
    expect(button.width).toBeGreaterThan(surface.width / 2 - 24)
    await expect(dialog.getByRole('button')).toHaveCount(1)

    // Waiting begins before the click, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup')
    await dialog.getByRole('button', { name: '更新' }).click()
    await popup
    await expect.poll(() => app.lastLaunch()).toBe(record.download_url)
    // Following the link does not dismiss the dialog.
    await expect(dialog).toBeVisible()

    // A tap on the scrim outside the dialog does nothing.
    await page.touchscreen.tap(20, 40)
    await expect(dialog).toBeVisible()
    expect(await app.leftApp()).toBe(false)

    const requests = await service.requests()
    const check = requests.find((r) => r.path === '/api/system/update/')
    // The check sends a ts parameter made of digits alone.
    expect(check?.query.ts).toMatch(/^[0-9]+$/)

    // Here the back action does more than close the dialog: it leaves the app.
    await app.pressBack()
    await expect.poll(() => app.leftApp()).toBe(true)
    // Nothing reached the guard for uncaught failures (the app's own error lines are framed).
    expect(app.errorLogs().filter((line) => line.startsWith('┌'))).toEqual([])
  })

  for (const theme of [
    { name: 'light', ThemeMode: 1 },
    { name: 'dark', ThemeMode: 2 },
  ]) {
    test(`looks right in the ${theme.name} theme`, async ({ app, service }) => {
      await service.scenario({ update: { record: newer() } })
      await app.start({ ThemeMode: theme.ThemeMode })
      const dialog = app.page.getByRole('dialog')
      await expect(dialog.locator('h2')).toHaveText('发现新版本 1.2.4')
      // Gives the dialog time to settle before the picture.
      await app.page.waitForTimeout(300)
      await app.page.screenshot({ path: `test-results/update_dialog_${theme.name}.png` })
    })
  }
})
