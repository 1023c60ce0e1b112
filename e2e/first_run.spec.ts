import { test, expect, APP_URL, type AppDriver } from './fixtures'
import type { Page } from '@playwright/test'

const disclaimer = (page: Page) => page.getByRole('dialog').filter({ hasText: '免责声明' })
const updateDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '发现新版本' })

async function firstStart(app: AppDriver) {
  await app.start({ FirstRun: true }, { waitForHome: false })
  await expect(disclaimer(app.page)).toBeVisible({ timeout: 10_000 })
}

test.describe('first start', () => {
  test('the disclaimer opens over the home screen; accepting keeps the app', async ({ app }) => {
    await firstStart(app)
    const page = app.page
    await expect(page).toHaveURL(/\/index$/)
    await expect(page.getByTestId('search-bar')).toBeAttached()
    const dialog = disclaimer(page)
    await expect(dialog.getByRole('button')).toHaveText(['退出', '已阅读并同意'])
    const text = dialog.getByTestId('statement-text')
    await expect(text).toContainText('Tarnelo')
    await expect(text).toHaveCSS('user-select', 'text')
    await expect(text).toHaveCSS('white-space', 'pre-wrap')

    // A tap on the scrim outside the dialog does not close it.
    await page.getByTestId('dialog-scrim').click({ position: { x: 8, y: 8 } })
    await expect(dialog).toBeVisible()

    await dialog.getByRole('button', { name: '已阅读并同意' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('search-bar')).toBeVisible()
    expect(await app.exitCode()).toBeUndefined()
  })

  const declines = [
    {
      how: '"退出"',
      decline: (app: AppDriver) =>
        disclaimer(app.page).getByRole('button', { name: '退出' }).click(),
    },
    { how: 'the back action', decline: (app: AppDriver) => app.pressBack() },
  ]
  for (const { how, decline } of declines) {
    test(`declining with ${how} ends the process with code 0`, async ({ app }) => {
      await firstStart(app)
      await decline(app)
      await expect.poll(() => app.exitCode()).toBe('0')
      await expect(app.page.locator('body')).toBeEmpty()
    })
  }

  test('the disclaimer text scrolls inside its box to its last line', async ({ app }) => {
    await firstStart(app)
    const text = disclaimer(app.page).getByTestId('statement-text')
    const box = (await text.boundingBox())!
    expect(box.height).toBeLessThanOrEqual(400)
    expect(box.width).toBeLessThanOrEqual(500)
    const overflow = await text.evaluate((el) => el.scrollHeight - el.clientHeight)
    expect(overflow).toBeGreaterThan(0)
    await text.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect
      .poll(() =>
        text.evaluate((el) => Math.round(el.scrollTop + el.clientHeight - el.scrollHeight)),
      )
      .toBe(0)
    await expect(
      disclaimer(app.page).getByRole('button', { name: '已阅读并同意' }),
    ).toBeInViewport()
  })

  test('a disclaimer text that cannot be loaded shows no dialog and reaches the guard', async ({
    app,
    page,
  }) => {
    await page.route('**/assets/statement.txt', (route) => route.fulfill({ status: 404 }))
    await app.start({ FirstRun: true }, { waitForHome: false })
    await app.waitForHome()
    await expect
      .poll(() => app.errorLogs().join('\n'))
      .toContain('Unable to load asset: assets/statement.txt')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    expect(await app.exitCode()).toBeUndefined()
  })

  test('after a first start ended by "退出", the next start shows no disclaimer but checks for an update', async ({
    app,
    service,
  }) => {
    await firstStart(app)
    await disclaimer(app.page).getByRole('button', { name: '退出' }).click()
    await expect.poll(() => app.exitCode()).toBe('0')
    await service.reset()

    const page = app.page
    const assetRequests: string[] = []
    page.on('request', (request) => assetRequests.push(new URL(request.url()).pathname))
    const checked = page.waitForResponse((r) => r.url().includes('/api/system/update/'))
    await page.goto(APP_URL())
    await app.waitForHome()
    await checked

    // The disclaimer's text would have been asked for before the update check started.
    expect(assetRequests).not.toContain('/assets/statement.txt')
    await expect(disclaimer(page)).toHaveCount(0)
    const updates = (await service.requests()).filter((r) => r.path.includes('/api/system/update/'))
    expect(updates.map((r) => r.method)).toEqual(['GET'])
  })

  test('with a newer version published, the disclaimer and the update dialog both open', async ({
    app,
    service,
  }) => {
    await service.scenario({
      update: {
        record: {
          version: '9.9.9',
          version_num: 90909,
          version_desc: '新的版本',
          force: 0,
          download_url: 'https://example.invalid/app.apk',
        },
      },
    })
    await firstStart(app)
    const page = app.page
    await expect(updateDialog(page)).toBeVisible()
    await expect(page.getByRole('dialog')).toHaveCount(2)
    await expect(disclaimer(page).getByRole('button')).toHaveText(['退出', '已阅读并同意'])
    await expect(updateDialog(page).getByRole('button')).toHaveText(['更新'])

    // The dialog opened later lies on top: the point at the screen's centre belongs to it.
    const topText = await page.evaluate(() => {
      const scrims = [...document.querySelectorAll('[data-testid=dialog-scrim]')]
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return hit?.closest('[data-testid=dialog-scrim]') === scrims.at(-1)
        ? (scrims.at(-1)?.textContent ?? '')
        : 'not the last one'
    })
    const laterIsUpdate = topText.includes('发现新版本')
    expect(laterIsUpdate || topText.includes('免责声明')).toBe(true)

    // Closing the top one leaves the other open with its own buttons.
    if (!laterIsUpdate) {
      await disclaimer(page).getByRole('button', { name: '已阅读并同意' }).click()
      await expect(updateDialog(page).getByRole('button')).toHaveText(['更新'])
    }
  })
})
