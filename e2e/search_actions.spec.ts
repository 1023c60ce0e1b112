import { test, expect } from './fixtures'
import { openSearch, record, search, searchBodies } from './search_helpers'

const HASH = 'c0ffee00000000000000000000000000000000aa'
const ITEM = record(7, { downTitle: '长夜之歌 1080p', downMagnetLong: HASH })

test.describe('result actions', () => {
  test.beforeEach(async ({ app, service }) => {
    await openSearch(app)
    await service.scenario({ search: { items: [ITEM] } })
    await search(app.page, '长夜')
    await app.page.getByTestId('result-row').first().click()
    await expect(app.page.getByRole('dialog')).toContainText('长夜之歌 1080p')
  })

  test('copy puts the magnet link on the clipboard', async ({ app }) => {
    await app.page.getByTestId('action-copy').click()
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    await expect(app.toast()).toHaveText('已复制到剪切板')
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `magnet:?xt=urn:btih:${HASH}`,
    )
  })

  test('share closes the dialog; its failure goes to the guard, nothing is shown', async ({
    app,
  }) => {
    await app.page.getByTestId('action-share').click()
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    await expect.poll(() => app.errorLogs().some((line) => /share/i.test(line))).toBe(true)
    await app.page.waitForTimeout(300)
    await expect(app.toast()).toHaveCount(0)
  })

  test('open hands exactly the magnet link to the launcher', async ({ app }) => {
    await app.page.getByTestId('action-open').click()
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    await expect.poll(() => app.lastLaunch()).toBe(`magnet:?xt=urn:btih:${HASH}`)
  })

  test('the button and the scrim close it without an action', async ({ app }) => {
    await app.page.getByRole('button', { name: '欧～' }).click()
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    await app.page.getByTestId('result-row').first().click()
    await app.page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } })
    await expect(app.page.getByRole('dialog')).toHaveCount(0)
    await expect(app.toast()).toHaveCount(0)
    expect(await app.launches()).toEqual([])
  })
})

test('a row whose hash is no info hash shows a toast and offers nothing', async ({
  app,
  service,
}) => {
  await openSearch(app)
  const bad = record(8, { downTitle: '坏链接', downMagnetLong: `${HASH}&tr=http://x/announce` })
  await service.scenario({ search: { items: [bad] } })
  await search(app.page, '坏')
  await app.page.getByTestId('result-row').first().click()
  await expect(app.toast()).toHaveText('无效的磁力链接')
  await expect(app.page.getByRole('dialog')).toHaveCount(0)
})

test.describe('search field', () => {
  test('a field of spaces is a keyword, an empty one only clears the list', async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const page = app.page
    await search(page, '   ')
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await search(page, '')
    await page.getByTestId('search-submit').click()
    await page.waitForTimeout(300)
    expect(await searchBodies(() => service.requests())).toEqual([
      { key: '   ', page: 1, per_page: 20 },
    ])
    // The empty view that was showing stays.
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await page.getByTestId('search-field').fill('')
    await page.getByTestId('search-submit').click()
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '0')
  })

  test('leaving and coming back starts with an empty field and list', async ({ app }) => {
    await openSearch(app)
    const page = app.page
    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await page.getByTestId('search-back').click()
    await app.waitForHome()
    await page.getByTestId('search-bar').click()
    await expect(page.getByTestId('search-field')).toBeFocused()
    await expect(page.getByTestId('search-field')).toHaveValue('')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '0')
    await expect(page.getByTestId('result-row')).toHaveCount(0)
  })
})

test.describe('result rows', () => {
  test('texts stay text; a missing title is empty; a broken time is unknown', async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const items = [
      record(1, { downTitle: '<b>bold</b> <img src=x onerror=alert(1)>' }),
      record(2, { downTitle: null, downCtime: 9_000_000_000_000 }),
      record(3, { downCtime: null }),
    ]
    await service.scenario({ search: { items } })
    await search(app.page, 'x')
    const rows = app.page.getByTestId('result-row')
    await expect(rows).toHaveCount(3)
    await expect(rows.nth(0).locator('.result-title')).toHaveText(
      '<b>bold</b> <img src=x onerror=alert(1)>',
    )
    await expect(rows.nth(0).locator('img, b')).toHaveCount(0)
    await expect(rows.nth(1).locator('.result-title')).toHaveText('')
    await expect(rows.nth(1)).toContainText('Update:----')
    await expect(rows.nth(2)).toContainText('Update:----')
    await expect(rows.nth(2)).toContainText(`Hash:${String(items[2]!.downMagnetLong)}`)
    await expect(rows.nth(2)).toContainText('Size:3.0 MB')
  })

  test('5,000 loaded rows keep only those near the viewport in the DOM', async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const items = Array.from({ length: 5000 }, (_, i) => record(i + 1))
    await service.scenario({ search: { items } })
    await search(app.page, 'x')
    const list = app.page.getByTestId('page-list')
    await expect(list).toHaveAttribute('data-count', '5000')
    const rows = app.page.getByTestId('result-row')
    expect(await rows.count()).toBeLessThanOrEqual(60)
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }))
    await expect(rows.filter({ hasText: /Release number 2\d{3}Hash/ }).first()).toBeVisible()
    expect(await rows.count()).toBeLessThanOrEqual(60)
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(rows.filter({ hasText: 'Release number 5000' })).toBeVisible()
    expect(await rows.count()).toBeLessThanOrEqual(60)
  })
})
