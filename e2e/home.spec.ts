import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

const BLACK = 'rgb(0, 0, 0)'
const GREY = 'rgb(158, 158, 158)'

async function expectLook(page: Page, logo: string, outline: string) {
  const image = page.getByTestId('home-logo')
  await expect(image).toHaveAttribute('src', `/assets/images/${logo}`)
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  await expect(page.getByTestId('search-bar')).toHaveCSS('border-top-color', outline)
}

test.describe('home screen', () => {
  const looks = [
    { mode: 0, system: 'light', logo: 'logo.png', outline: BLACK },
    { mode: 0, system: 'dark', logo: 'logo.png', outline: BLACK },
    { mode: 1, system: 'dark', logo: 'logo.png', outline: BLACK },
    { mode: 2, system: 'light', logo: 'logo-grey.png', outline: GREY },
  ] as const
  for (const { mode, system, logo, outline } of looks) {
    test(`stored mode ${mode} with a ${system} system shows ${logo}`, async ({ app, page }) => {
      await page.emulateMedia({ colorScheme: system })
      await app.start({ ThemeMode: mode })
      await expectLook(page, logo, outline)
    })
  }

  test('lays the logo and the search bar out as designed', async ({ app, page }) => {
    await app.start()
    const logo = (await page.getByTestId('home-logo').boundingBox())!
    const bar = (await page.getByTestId('search-bar').boundingBox())!
    expect([logo.width, logo.height]).toEqual([100, 50])
    expect([bar.width, bar.height]).toEqual([300, 50])
    expect(bar.x + bar.width / 2).toBeCloseTo(390 / 2, 0)
    expect(logo.x + logo.width / 2).toBeCloseTo(390 / 2, 0)
    // 5 below the logo inside its 60 band, then the gap of 20.
    expect(bar.y - (logo.y + logo.height)).toBeCloseTo(25, 0)
    await expect(page.getByTestId('search-bar')).toHaveCSS('border-top-width', '2px')
    await expect(page.getByTestId('search-bar')).toHaveCSS('border-top-left-radius', '20px')
    const icon = (await page.getByTestId('search-bar-icon').boundingBox())!
    expect(icon.x + icon.width).toBeGreaterThan(bar.x + bar.width - 30)
  })

  test('changing the mode in the settings redraws the logo and outline at once', async ({
    app,
    page,
  }) => {
    await app.start({ ThemeMode: 0 })
    await page.getByTestId('settings-button').click()
    await page.getByText('显示主题').click()
    await page.getByRole('radio', { name: '深色模式' }).click()
    await app.pressBack()
    await expect(page).toHaveURL(/\/index$/)
    await expectLook(page, 'logo-grey.png', GREY)

    await page.getByTestId('settings-button').click()
    await page.getByText('显示主题').click()
    await page.getByRole('radio', { name: '浅色模式' }).click()
    await app.pressBack()
    await expectLook(page, 'logo.png', BLACK)
  })

  const targets = [
    { what: 'the hint text', tap: (page: Page) => page.getByText('轻触进行搜索(*^_^*)...') },
    { what: 'the search icon', tap: (page: Page) => page.getByTestId('search-bar-icon') },
  ]
  for (const { what, tap } of targets) {
    test(`tapping ${what} opens the search screen`, async ({ app, page }) => {
      await app.start()
      await tap(page).tap()
      await expect(page).toHaveURL(/\/cili\/search$/)
    })
  }

  const doubles = [
    { what: 'search bar', testId: 'search-bar', route: /\/cili\/search$/ },
    { what: 'settings button', testId: 'settings-button', route: /\/user\/settings$/ },
  ]
  for (const { what, testId, route } of doubles) {
    test(`a quick second tap on the ${what} opens no second screen`, async ({ app, page }) => {
      await app.start()
      await page.getByTestId(testId).evaluate((element: HTMLElement) => {
        element.click()
        element.click()
      })
      await expect(page).toHaveURL(route)
      await app.pressBack()
      await expect(page).toHaveURL(/\/index$/)
      await expect(page.getByTestId('search-bar')).toBeVisible()
    })
  }

  test('the gear is an icon at the right of a bar without a title', async ({ app, page }) => {
    await app.start()
    const gear = page.getByTestId('settings-button')
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible()
    await expect(gear).toHaveText('\ue003')
    const box = (await gear.boundingBox())!
    expect(box.x + box.width).toBeGreaterThan(390 - 24)
    await expect(page.locator('ion-title')).toHaveCount(0)
  })
})
