/*
 * Exercises the settings screen with its update check, about dialog and theme dialog. Tests reach
 * the screen through openSettings, which lets the silent start-up check finish first, so that
 * scenarios set afterwards affect just the check a tap starts. The theme is judged by the computed
 * background and the icon of the theme entry. For the about dialog, an init script replaces the
 * copy and share functions and records their calls in the page, where the tests read them back.
 */
import { test, expect, type AppDriver } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * The icons are characters from the private use area, drawn by the Remix font, so the tests
 * compare text instead of pictures.
 */
const MOON = '\ue92b'
const SUN = '\ue943'
const NEWER = {
  version: '9.9.9',
  version_num: 90909,
  version_desc: '新的版本',
  force: 0,
  download_url: 'https://example.invalid/app.apk',
}

/** Opens the settings screen once the silent start-up check has had its answer. */
async function openSettings(app: AppDriver, settings = {}) {
  const page = app.page
  // The wait is set up before the start, because the answer may arrive while start is still
  // running and would then be missed.
  const checked = page.waitForResponse((r) => r.url().includes('/api/system/update/'))
  await app.start(settings)
  // Without this, a scenario set right after openSettings could change the answer to the silent
  // check.
  await checked
  await page.getByTestId('settings-button').click()
  await expect(page).toHaveURL(/\/user\/settings$/)
  await expect(page.getByText('显示主题')).toBeVisible()
}

/**
 * A custom property comes back as it was written, with its spaces and letter case, so " #fafafa"
 * has to be trimmed and upper-cased to equal "#FAFAFA".
 */
const background = (page: Page) =>
  page
    .getByTestId('setting-content')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toUpperCase())
const themeGlyph = (page: Page) => page.getByTestId('setting-theme').locator('.leading')

test.describe('settings screen', () => {
  test('shows the title, the back arrow and the three entries in one card', async ({ app }) => {
    await openSettings(app)
    const page = app.page
    await expect(page.locator('ion-title')).toHaveText('设置')
    const card = page.locator('.setting-card')
    await expect(card.locator('.title')).toHaveText(['显示主题', '检查更新', '关于&分享'])
    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text.
    await expect(card.locator('.leading')).toHaveText([SUN, '\ueb0f', '\uea4f'])
    await expect(card.locator('.leading').first()).toHaveCSS('font-family', 'Remix')
    await expect(card.locator('.chevron')).toHaveCount(3)
    await expect(card).toHaveCSS('border-top-left-radius', '8px')
    const box = (await card.boundingBox())!
    // The gaps left and right of the card on a page 390 wide: a card at x 12 with width 366 leaves
    // 390 - 12 - 366 = 12.
    expect([box.x, 390 - box.x - box.width]).toEqual([12, 12])

    await page.locator('ion-back-button').click()
    await expect(page).toHaveURL(/\/index$/)
  })

  test('follows a dark system in mode 0, and a light one after it', async ({ app, page }) => {
    // Set before the app starts, so its first look at the system already finds dark.
    await page.emulateMedia({ colorScheme: 'dark' })
    await openSettings(app, { ThemeMode: 0 })
    await expect.poll(() => background(page)).toBe('#000000')
    await expect(themeGlyph(page)).toHaveText(MOON)

    // There is no reload here: the running app has to notice the change by itself.
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => background(page)).toBe('#FAFAFA')
    await expect(themeGlyph(page)).toHaveText(SUN)
  })

  // In the failing case both the update source and the mirror answer 500; the empty scenario
  // leaves the service's usual answers in place.
  const checks = [
    { outcome: 'a current version', scenario: {}, toast: '当前已经是最新版本了' },
    {
      outcome: 'both sources failing',
      scenario: { update: { status: 500 }, mirror: { status: 500 } },
      toast: '检查更新失败',
    },
  ]
  for (const { outcome, scenario, toast } of checks) {
    test(`"检查更新" with ${outcome} toasts ${toast}`, async ({ app, service }) => {
      await openSettings(app)
      await service.scenario(scenario)
      await app.page.getByText('检查更新').click()
      await expect(app.toast()).toHaveText(toast)
    })
  }

  test('"检查更新" with a newer version opens the update dialog', async ({ app, service }) => {
    await openSettings(app)
    await service.scenario({ update: { record: NEWER } })
    await app.page.getByText('检查更新').click()
    await expect(app.page.getByRole('dialog')).toContainText('发现新版本 9.9.9')
  })

  test('each tap on "检查更新" starts a check, even while one is running', async ({
    app,
    service,
  }) => {
    await openSettings(app)
    // Comes after the start-up check, so that the count below covers the two taps alone.
    await service.reset()
    // The first check gets no answer, so it is still running when the second tap comes.
    await service.scenario({ update: { hang: true } })
    const entry = app.page.getByText('检查更新')
    await entry.click()
    await entry.click()
    await expect
      .poll(async () => (await service.requests()).filter((r) => r.path.includes('/update')).length)
      .toBe(2)
  })
})

test.describe('about dialog', () => {
  test.beforeEach(async ({ page }) => {
    // Records each copy and share with whether a dialog was still open when it started.
    await page.addInitScript(() => {
      const w = window as unknown as { actions: unknown[] }
      w.actions = []
      // Looks at the document at the moment of the call, which is how the tests learn whether the
      // dialog had gone before the action began.
      const dialogOpen = () => document.querySelector('[role=dialog]') !== null
      const writeText = navigator.clipboard.writeText.bind(navigator.clipboard)
      // Records first and then calls the real function, so the clipboard does hold the text that a
      // test reads back.
      navigator.clipboard.writeText = async (text: string) => {
        w.actions.push({ kind: 'copy', text, dialogOpen: dialogOpen() })
        await writeText(text)
      }
      // Stands in for the system's share sheet and resolves at once. It stays configurable because
      // the failing-share test defines the same property again, which would otherwise throw.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.actions.push({ kind: 'share', text: data.text, dialogOpen: dialogOpen() })
        },
      })
    })
  })

  // Reads the record from the page; it starts empty with each new document.
  const actions = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { actions: { kind: string; text: string; dialogOpen: boolean }[] })
          .actions,
    )

  // Hands back the open dialog with its title already checked, so callers can act on it straight
  // away.
  async function openAbout(app: AppDriver) {
    await openSettings(app)
    await app.page.getByText('关于&分享').click()
    const dialog = app.page.getByRole('dialog')
    await expect(dialog.locator('h2')).toHaveText('Tarnelo极简APP')
    await expect(dialog.locator('h2')).toHaveCSS('font-size', '16px')
    return dialog
  }

  test('each entry closes the dialog first; the copied link is the shared one', async ({
    app,
    page,
  }) => {
    const dialog = await openAbout(app)
    await dialog.getByText('复制APP链接').click()
    await expect(dialog).toBeHidden()
    await expect(app.toast()).toHaveText('已复制到剪切板')
    // Reads the real clipboard, so the expectations below compare the recorded copy and the shared
    // text with what a user would paste.
    const copied = await page.evaluate(() => navigator.clipboard.readText())

    await page.getByText('关于&分享').click()
    await page.getByRole('dialog').getByText('系统分享').click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // Both actions may start a little after their dialog has closed, so the test polls for the
    // second entry before it takes the list apart.
    await expect.poll(() => actions(page).then((a) => a.length)).toBe(2)
    const [copy, share] = await actions(page)
    expect(copy).toEqual({ kind: 'copy', text: copied, dialogOpen: false })
    // The shared text is the title, a line break, a space and then the same link that was copied.
    expect(share).toEqual({ kind: 'share', text: `Tarnelo极简APP\n ${copied}`, dialogOpen: false })
    expect(copied).toMatch(/^https?:\/\/.+\/app\.html$/)
  })

  test('"欧～", a tap outside and the back action close it without an action', async ({
    app,
    page,
  }) => {
    // Functions, not promises, so that each one acts only when its turn comes in the loop.
    const closers = [
      () => page.getByRole('dialog').getByText('欧～').click(),
      () => page.getByTestId('dialog-scrim').click({ position: { x: 8, y: 8 } }),
      () => app.pressBack(),
    ]
    await openAbout(app)
    // Each pass expects an open dialog, closes it and opens it again for the next closer, so
    // openAbout is needed just once and the dialog is open again when the loop ends.
    for (const close of closers) {
      await expect(page.getByRole('dialog')).toBeVisible()
      await close()
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await page.getByText('关于&分享').click()
    }
    // Shows that the back action closed the dialog and did not leave the settings screen as well.
    await expect(page).toHaveURL(/\/user\/settings$/)
    expect(await actions(page)).toEqual([])
  })

  test('a share sheet that fails reaches the guard and the app goes on', async ({ app, page }) => {
    await page.addInitScript(() => {
      // Rejects the way a browser does when sharing is refused, in place of the recording version
      // from beforeEach.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      })
    })
    const dialog = await openAbout(app)
    await dialog.getByText('系统分享').click()
    // The rejection has to turn up in the error log with its name and message; a silently
    // swallowed failure would time out here.
    await expect
      .poll(() => app.errorLogs().join('\n'))
      .toContain('NotAllowedError: Permission denied')
    // A further tap with its usual toast shows that the app still responds after the failure.
    await page.getByText('检查更新').click()
    await expect(app.toast()).toHaveText('当前已经是最新版本了')
  })
})

test.describe('theme dialog from the settings screen', () => {
  test('"深色模式" closes it, turns the app dark at once, and the next start is dark', async ({
    app,
    page,
  }) => {
    // Starts in mode 0, so the dark look below has to come from the choice in the dialog.
    await openSettings(app, { ThemeMode: 0 })
    await page.getByText('显示主题').click()
    await page.getByRole('radio', { name: '深色模式' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
    await expect.poll(() => background(page)).toBe('#000000')
    await expect(themeGlyph(page)).toHaveText(MOON)

    // The reload passes no settings, so a dark start shows that the choice was stored and not just
    // applied to the running page.
    await page.reload()
    await app.waitForHome()
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
    await expect(page.getByTestId('home-logo')).toHaveAttribute('src', /logo-grey\.png$/)
  })

  test('the selected row and a tap outside change nothing', async ({ app, page }) => {
    await openSettings(app, { ThemeMode: 1 })
    await page.getByText('显示主题').click()
    const selected = page.getByRole('radio', { name: '浅色模式' })
    await expect(selected).toHaveAttribute('aria-checked', 'true')
    // Tapping the row that is already selected leaves the dialog open, unlike choosing another
    // mode.
    await selected.click()
    await expect(page.getByRole('dialog')).toBeVisible()

    await page.getByTestId('dialog-scrim').click({ position: { x: 8, y: 8 } })
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // Opens the dialog afresh to see that the tap outside kept the earlier selection.
    await page.getByText('显示主题').click()
    await expect(page.getByRole('radio', { name: '浅色模式' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/)
  })
})
