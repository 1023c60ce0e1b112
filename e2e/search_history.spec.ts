import type { Page } from '@playwright/test'
import type { BoxValue } from '../src/services/system/box/frame_codec'
import { test, expect, type AppDriver } from './fixtures'
import { historyText, startWithHistory, storedHistory } from './feature_helpers'
import { drag, openSearch, search, searchBodies } from './search_helpers'

const keywords = (app: AppDriver) => app.page.getByTestId('history-keyword')

/** A drag held still at its end before the finger lifts, so the list does not fling on. */
async function stillDrag(page: Page, fromY: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => ({ touchPoints: [{ x: 195, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(fromY) })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(fromY + (dy * i) / 12) })
  }
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(fromY + dy) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Leaves the search screen and opens it again: a new visit, on which no search has run. */
async function reopenSearch(app: AppDriver): Promise<void> {
  await app.page.getByTestId('search-back').click()
  await app.waitForHome()
  await openSearch(app, false)
}

test.describe('search history', () => {
  test('keeps submitted keywords newest first, once each, across a restart', async ({ app }) => {
    await openSearch(app)
    const page = app.page
    await expect(page.getByTestId('search-history')).toBeHidden()
    for (const keyword of ['长夜', '  星河 ', 'ubuntu', '长夜']) await search(page, keyword)
    // An empty submit searches for nothing and records nothing.
    await search(page, '')
    await reopenSearch(app)
    await expect(keywords(app)).toHaveText(['长夜', 'ubuntu', '  星河 '])
    await expect.poll(() => storedHistory(app)).toEqual(historyText(['长夜', 'ubuntu', '  星河 ']))

    await page.reload()
    await app.waitForHome()
    await openSearch(app, false)
    await expect(keywords(app)).toHaveText(['长夜', 'ubuntu', '  星河 '])
  })

  test('holds at most 30, dropping the oldest', async ({ app }) => {
    const thirty = Array.from({ length: 30 }, (_, i) => `keyword ${i + 1}`)
    await startWithHistory(app, historyText(thirty))
    await openSearch(app, false)
    await expect(keywords(app)).toHaveCount(30)
    await search(app.page, 'newest')
    await reopenSearch(app)
    await expect(keywords(app)).toHaveCount(30)
    await expect(keywords(app).first()).toHaveText('newest')
    await expect(keywords(app).last()).toHaveText('keyword 29')
    // A repeat from deep in the list moves up without pushing anything out.
    await search(app.page, 'keyword 20')
    await reopenSearch(app)
    await expect(keywords(app)).toHaveCount(30)
    await expect(keywords(app).nth(0)).toHaveText('keyword 20')
    await expect(keywords(app).nth(1)).toHaveText('newest')
    await expect(keywords(app).last()).toHaveText('keyword 29')
  })

  test('a tapped row fills the field and searches; typing alone keeps the history', async ({
    app,
    service,
  }) => {
    await startWithHistory(app, historyText(['星河', '长夜']))
    await openSearch(app, false)
    const page = app.page
    await page.getByTestId('search-field').fill('typed but not submitted')
    await expect(page.getByTestId('search-history')).toBeVisible()
    await page.getByTestId('history-keyword').filter({ hasText: '长夜' }).click()
    await expect(page.getByTestId('search-field')).toHaveValue('长夜')
    await expect(page.getByTestId('result-row').first()).toBeVisible()
    await expect(page.getByTestId('search-history')).toBeHidden()
    expect(await searchBodies(() => service.requests())).toEqual([
      { key: '长夜', page: 1, per_page: 20 },
    ])
    await expect.poll(() => storedHistory(app)).toEqual(historyText(['长夜', '星河']))
  })

  test('shows only where the list shows nothing', async ({ app, service }) => {
    await startWithHistory(app, historyText(['星河']))
    await openSearch(app, false)
    const page = app.page
    // Results, then the field cleared and submitted: the list is emptied and the history is back.
    await search(page, '长夜')
    await expect(page.getByTestId('result-row').first()).toBeVisible()
    await page.getByTestId('search-field').fill('')
    await expect(page.getByTestId('search-history')).toBeHidden()
    await page.getByTestId('search-submit').click()
    await expect(page.getByTestId('search-history')).toBeVisible()
    // An empty result's view stays after an empty submit, and the history does not cover it.
    await service.scenario({ search: { items: [] } })
    await search(page, 'nothing at all')
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await search(page, '')
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await expect(page.getByTestId('search-history')).toBeHidden()
  })

  test('a row is deleted and stays deleted after a restart', async ({ app }) => {
    await startWithHistory(app, historyText(['a', 'b', 'c']))
    await openSearch(app, false)
    const page = app.page
    const row = page.getByTestId('history-row').filter({ hasText: 'b' })
    await row.getByRole('button', { name: '删除' }).click()
    await expect(keywords(app)).toHaveText(['a', 'c'])
    // The write is not waited for by the screen; a restart comes once it is in the file.
    await expect.poll(() => storedHistory(app)).toEqual(historyText(['a', 'c']))
    await page.reload()
    await app.waitForHome()
    await openSearch(app, false)
    await expect(keywords(app)).toHaveText(['a', 'c'])
    // The last one deleted leaves nothing on screen, as without a history.
    for (const keyword of ['a', 'c']) {
      await page
        .getByTestId('history-row')
        .filter({ hasText: keyword })
        .getByRole('button', { name: '删除' })
        .click()
    }
    await expect(page.getByTestId('search-history')).toBeHidden()
    await expect.poll(() => storedHistory(app)).toEqual(historyText([]))
  })

  test('clearing asks first; 取消 keeps the history, 清除 empties it', async ({ app }) => {
    await startWithHistory(app, historyText(['a', 'b']))
    await openSearch(app, false)
    const page = app.page
    await page.getByTestId('history-clear').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('清除搜索历史')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(keywords(app)).toHaveText(['a', 'b'])

    await page.getByTestId('history-clear').click()
    await dialog.getByRole('button', { name: '清除' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('search-history')).toBeHidden()
    await expect.poll(() => storedHistory(app)).toEqual(historyText([]))
    await page.reload()
    await app.waitForHome()
    await openSearch(app, false)
    await expect(page.getByTestId('search-history')).toBeHidden()
    await expect.poll(() => storedHistory(app)).toEqual(historyText([]))
  })

  // The history lies over the empty list, which can always be pulled: a drag on a row pulls it.
  const pulls = [
    {
      field: 'typed but not submitted',
      // Nothing was submitted: the keyword sent is still the empty one, not the row's.
      asked: [{ key: '', page: 1, per_page: 20 }],
    },
    { field: '', asked: [] },
  ]
  for (const { field, asked } of pulls) {
    test(`a pull-down on a row, field ${JSON.stringify(field)}, refreshes the list under it`, async ({
      app,
      service,
    }) => {
      await startWithHistory(app, historyText(['星河', '长夜']))
      await openSearch(app, false)
      const page = app.page
      await page.getByTestId('search-field').fill(field)
      const row = (await page.getByTestId('history-row').last().boundingBox())!
      await drag(page, row.y + row.height / 2, 120, row.x + 60)
      await expect(page.getByTestId('empty-view')).toBeVisible()
      await expect(page.getByTestId('search-history')).toBeHidden()
      expect(await searchBodies(() => service.requests())).toEqual(asked)
      await expect(page.getByTestId('search-field')).toHaveValue(field)
      await expect.poll(() => storedHistory(app)).toEqual(historyText(['星河', '长夜']))
    })
  }

  test('a long history scrolls under the finger; a pull starts only at its top', async ({
    app,
    service,
  }) => {
    const thirty = Array.from({ length: 30 }, (_, i) => `keyword ${i + 1}`)
    await startWithHistory(app, historyText(thirty))
    await openSearch(app, false)
    const page = app.page
    await page.getByTestId('search-field').fill('typed')
    const row = (keyword: string) =>
      page.getByTestId('history-row').filter({ has: page.getByText(keyword, { exact: true }) })
    const scrolled = () => page.getByTestId('page-list').evaluate((list) => list.scrollTop)
    await stillDrag(page, 700, -400)
    await expect(row('keyword 1')).not.toBeInViewport()
    const down = await scrolled()
    expect(down).toBeGreaterThan(200)
    // Back by half as much: the history scrolls, and nothing is refreshed.
    await stillDrag(page, 300, down / 2)
    expect(await scrolled()).toBeGreaterThan(0)
    expect(await scrolled()).toBeLessThan(down)
    await expect(page.getByTestId('search-history')).toBeVisible()
    await row('keyword 6').getByRole('button', { name: '删除' }).tap()
    await expect(row('keyword 6')).toHaveCount(0)
    // Past the top, the rest of the drag is a pull of the list.
    await stillDrag(page, 150, 600)
    await expect(page.getByTestId('empty-view')).toBeVisible()
    expect(await searchBodies(() => service.requests())).toEqual([
      { key: '', page: 1, per_page: 20 },
    ])
  })

  const damaged: [string, BoxValue][] = [
    ['a text that is no JSON', { type: 'text', value: '["unterminated' }],
    ['a JSON object', historyText({ 0: 'a' })],
    // An array keeps its texts and drops the rest; one without any texts holds no history.
    ['an array holding no text', historyText([7, null, ['a']])],
    ['a whole number', { type: 'int', value: 3 }],
  ]
  for (const [name, value] of damaged) {
    test(`${name} reads as no history and is overwritten by the next search`, async ({ app }) => {
      await startWithHistory(app, value)
      await openSearch(app, false)
      await expect(app.page.getByTestId('search-history')).toBeHidden()
      await search(app.page, '星河')
      await expect(app.page.getByTestId('result-row').first()).toBeVisible()
      await expect.poll(() => storedHistory(app)).toEqual(historyText(['星河']))
      expect(app.errorLogs()).toEqual([])
    })
  }
})

// Pictures of the history, light and dark, for a person to look at.
for (const [theme, ThemeMode] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`search history pictures, ${theme}`, async ({ app }) => {
    await startWithHistory(
      app,
      historyText(['星河', 'ubuntu 24.04 desktop amd64', '长夜', '纪录片 4K', 'big buck bunny']),
      { ThemeMode },
    )
    await openSearch(app, false)
    const page = app.page
    await page.getByTestId('search-field').blur()
    await expect(keywords(app)).toHaveCount(5)
    await page.screenshot({ path: `test-results/shots/history-${theme}.png` })
    await page.getByTestId('history-clear').click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `test-results/shots/history-clear-${theme}.png` })
  })
}
