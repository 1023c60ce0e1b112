import { test, expect, APP_URL } from './fixtures'
import { brightness } from './screen_brightness'
import type { Page } from '@playwright/test'

test.describe('start-up', () => {
  test('a stored dark mode paints the splash dark from the first frame and stays dark', async ({
    app,
    page,
  }) => {
    await app.start({ ThemeMode: 2 }, { waitForHome: false })
    await expect(page.getByTestId('splash')).toBeVisible()
    expect(await brightness(page)).toBeLessThan(20)
    await app.waitForHome()
    expect(await brightness(page)).toBeLessThan(40)
  })

  test('the document is dark before any of the app has run', async ({ app, page }) => {
    await app.start({ ThemeMode: 2 }, { waitForHome: false })
    // Hold back the app's own code: what is painted comes from the document and its boot script.
    await page.route('**/assets/index-*.js', (route) => route.abort())
    await page.goto(APP_URL())
    expect(await brightness(page)).toBeLessThan(5)
  })

  test('follows the system brightness while running in mode 0', async ({ app, page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await app.start({ ThemeMode: 0 })
    const isDark = () =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))
    expect(await isDark()).toBe(false)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(isDark).toBe(true)
    expect(await brightness(page)).toBeLessThan(40)
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(isDark).toBe(false)
  })

  test('shows the splash about 3 s, then home; back on home leaves the app', async ({
    app,
    page,
  }) => {
    const started = Date.now()
    await app.start({}, { waitForHome: false })
    await expect(page).toHaveURL(/\/splash$/)
    await app.waitForHome()
    const elapsed = Date.now() - started
    expect(elapsed).toBeGreaterThanOrEqual(2900)
    await app.pressBack()
    expect(await app.leftApp()).toBe(true)
    expect(await app.exitCode()).toBeUndefined()
  })

  test('an analytics channel that never answers does not hold up the first frame', async ({
    app,
    page,
  }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = []
      Object.assign(window, {
        __analyticsCalls: calls,
        Capacitor: {
          PluginHeaders: [
            {
              name: 'UsageAnalytics',
              methods: [
                { name: 'initCommon', rtype: 'promise' },
                { name: 'setPageCollectionModeAuto', rtype: 'promise' },
              ],
            },
          ],
          // The native side takes the call and never answers.
          nativePromise: (plugin: string, method: string, options: unknown) => {
            calls.push({ plugin, method, options })
            return new Promise(() => {})
          },
        },
      })
    })
    await app.start({}, { waitForHome: false })
    await expect(page.getByTestId('splash')).toBeVisible({ timeout: 2000 })
    await app.waitForHome()
    const calls = await page.evaluate(
      () => (window as unknown as { __analyticsCalls: unknown[] }).__analyticsCalls,
    )
    expect(calls).toEqual([
      {
        plugin: 'UsageAnalytics',
        method: 'initCommon',
        options: { args: ['000000000000000000000000', '000000000000000000000000', 'Own', null] },
      },
      { plugin: 'UsageAnalytics', method: 'setPageCollectionModeAuto', options: undefined },
    ])
  })
})

test.describe('the guard for uncaught failures', () => {
  test('logs a failure thrown from a timer once, at the error level, and the app goes on', async ({
    app,
    page,
  }) => {
    await app.start()
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError('tick went wrong')
      }, 0)
      setTimeout(() => void Promise.reject(new Error('nobody listened')), 0)
    })
    await expect
      .poll(
        () =>
          app.errorLogs().filter((l) => l.includes('went wrong') || l.includes('nobody')).length,
      )
      .toBe(2)
    const logged = app.errorLogs().filter((l) => l.includes('tick went wrong'))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain('RangeError: tick went wrong')
    expect(logged[0]).not.toContain('at ')
    await page.getByTestId('settings-button').click()
    await expect(page).toHaveURL(/\/user\/settings$/)
  })
})

test.describe('text scaling', () => {
  async function textHeight(page: Page): Promise<number> {
    const box = await page.getByText('轻触进行搜索(*^_^*)...').boundingBox()
    return box!.height
  }

  for (const [follow, grows] of [
    [false, false],
    [true, true],
  ] as const) {
    test(`with useSystemFontSize ${follow} the text ${grows ? 'grows' : 'stays'} with the system font size`, async ({
      app,
      page,
    }) => {
      await app.start({ UseSystemFontSize: follow })
      const before = await textHeight(page)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } })
      await page.waitForTimeout(200)
      const after = await textHeight(page)
      if (grows) expect(after).toBeGreaterThan(before * 1.3)
      else expect(after).toBeCloseTo(before, 0)
    })
  }
})
