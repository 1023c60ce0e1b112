/*
 * Measures from real pixels, in both themes, whether a toast stands out from the page and its text
 * from the toast. A tap on the update check brings the toast up, a screenshot takes in its box and
 * a margin, and samples from that picture give the colours to compare.
 */
import { test, expect } from './fixtures'
import { boxOf, commonest, contrast, shoot } from './pixels'

const MARGIN = 16

for (const [theme, ThemeMode] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`a toast is a box that stands out from the page, its text from the box, ${theme}`, async ({
    app,
  }) => {
    const page = app.page
    const checked = page.waitForResponse((r) => r.url().includes('/api/system/update/'))
    await app.start({ ThemeMode })
    // Lets the silent start-up check finish, so the toast belongs to the tap.
    await checked
    await page.getByTestId('settings-button').click()
    await page.getByText('检查更新').click()
    const toast = page.locator('.toast.shown')
    await expect(toast).toHaveText('当前已经是最新版本了')
    // A toast still fading in would blend with the page and give false colours.
    await expect(toast).toHaveCSS('opacity', '1')

    const box = await boxOf(toast)
    const shot = await shoot(
      page,
      {
        x: box.x - MARGIN,
        y: box.y - MARGIN,
        width: box.width + 2 * MARGIN,
        height: box.height + 2 * MARGIN,
      },
      `test-results/shots/toast-${theme}.png`,
    )
    // The page: a band just above the box. The box: its top padding, clear of the corners.
    const behind = commonest(
      shot.pixels({ x: box.x, y: box.y - MARGIN, width: box.width, height: 8 }),
    )
    const fill = commonest(
      shot.pixels({ x: box.x + 8, y: box.y + 1, width: box.width - 16, height: 5 }),
    )
    const inner = { x: box.x + 10, y: box.y + 6, width: box.width - 20, height: box.height - 12 }
    // Smoothed letter edges lie between the text colour and the fill, so the pixel with the
    // strongest contrast stands for the text.
    const text = Math.max(...[...shot.pixels(inner)].map((rgb) => contrast(rgb, fill)))

    expect(contrast(fill, behind), `box ${fill.join()} on page ${behind.join()}`).toBeGreaterThan(3)
    expect(text, 'the text against its box').toBeGreaterThan(4.5)
  })
}
