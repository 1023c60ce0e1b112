import { test, expect } from './fixtures'
import { drag, openSearch, record, search, searchBodies } from './search_helpers'

test.describe('search screen', () => {
  test('opens focused, asks for nothing and shows no status view', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await expect(page.getByTestId('search-field')).toBeFocused()
    await expect(page.getByTestId('search-field')).toHaveValue('')
    for (const view of ['empty-view', 'loading-view', 'error-view']) {
      await expect(page.getByTestId(view)).toBeHidden()
    }
    await expect(page.getByTestId('result-row')).toHaveCount(0)
    expect(await searchBodies(() => service.requests())).toEqual([])
  })

  test('a search shows the loading view, then the first page of rows', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { delayMs: 600, times: 1 } })
    await search(page, '长夜')
    await expect(page.getByTestId('loading-view')).toBeVisible()
    await expect(page.getByTestId('result-row')).not.toHaveCount(0)
    await expect(page.getByTestId('loading-view')).toBeHidden()
    const first = page.getByTestId('result-row').first()
    await expect(first).toContainText('长夜')
    await expect(first).toContainText(/Hash:[0-9a-f]{40}/)
    await expect(first).toContainText(/Update:(今天|昨天)?[\d-]* ?\d\d:\d\d/)
    await expect(first).toContainText(/Size:\S+/)
    expect(await searchBodies(() => service.requests())).toEqual([
      { key: '长夜', page: 1, per_page: 20 },
    ])
  })

  test('scrolling to the end loads the next page without a pull', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await page.getByTestId('page-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect
      .poll(async () => (await searchBodies(() => service.requests())).map((b) => b.page))
      .toEqual([1, 2])
    await expect(page.getByTestId('result-row').last()).toBeVisible()
  })

  test('a pull-down of 100 refreshes, one of 60 does not', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await drag(page, 200, 60)
    await page.waitForTimeout(400)
    expect(await searchBodies(() => service.requests())).toHaveLength(1)
    await drag(page, 200, 104)
    await expect.poll(async () => (await searchBodies(() => service.requests())).length).toBe(2)
    expect((await searchBodies(() => service.requests()))[1]).toEqual({
      key: '长夜',
      page: 1,
      per_page: 20,
    })
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
  })

  test('an empty list can be pulled down and pulled up', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await page.getByTestId('search-field').fill('anything')
    // The field holds text but nothing was submitted: the keyword sent is still empty.
    await drag(page, 200, 110)
    await expect
      .poll(async () => await searchBodies(() => service.requests()))
      .toEqual([{ key: '', page: 1, per_page: 20 }])
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await page.waitForTimeout(300)
    await drag(page, 600, -90)
    await expect.poll(async () => (await searchBodies(() => service.requests())).length).toBe(2)
  })

  test('an empty result shows the empty view; its text retries, its margin does not', async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { items: [] } })
    await search(page, 'nothing')
    const empty = page.getByTestId('empty-view')
    await expect(empty).toBeVisible()
    await expect(empty).toContainText('这里什么都没有')
    const box = (await empty.boundingBox())!
    await page.touchscreen.tap(box.x + 6, box.y + box.height - 6)
    await page.waitForTimeout(300)
    expect(await searchBodies(() => service.requests())).toHaveLength(1)
    await page.getByText('这里什么都没有').tap()
    await expect.poll(async () => (await searchBodies(() => service.requests())).length).toBe(2)
    await expect(empty).toBeVisible()
  })

  test('a first-page failure shows the error view without details', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { code: { value: -1 }, times: 1 } })
    await search(page, '长夜')
    const error = page.getByTestId('error-view')
    await expect(error).toBeVisible()
    expect(await page.getByTestId('error-text').textContent()).toBe(' 获取数据失败\r\n点击刷新')
    // The line break shows: the hint sits on a line of its own.
    const lines = await page.getByTestId('error-text').evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(2)
    await expect(page.getByRole('button', { name: '复制详细信息' })).toHaveCount(0)
    await page.getByTestId('error-text').tap()
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await expect(error).toBeHidden()
  })

  test('a type fault offers its details for the clipboard', async ({ app, service }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { items: [record(1, { downCtime: 'yesterday' })] } })
    await search(page, '长夜')
    await expect(page.getByTestId('error-view')).toBeVisible()
    const message = (await page.getByTestId('error-text').textContent())!.replace(
      '\r\n点击刷新',
      '',
    )
    expect(message).toMatch(/^TypeError: /)
    await page.getByRole('button', { name: '复制详细信息' }).click()
    await expect(app.toast()).toHaveText('已复制详细信息')
    await expect(app.toast()).toHaveText('已复制到剪切板', { timeout: 5000 })
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.startsWith(`${message}\n`)).toBe(true)
    const stack = copied.slice(message.length + 1)
    expect(stack).toContain('TypeError')
    expect(stack).toMatch(/\n\s+at /)
    expect(app.errorLogs().some((line) => line.includes(message))).toBe(true)
  })

  test('a later page that fails is a toast; the rows stay and it is asked again', async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { failPage: 2, failWith: { code: { value: -1 } } } })
    await search(page, '长夜')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    const list = page.getByTestId('page-list')
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(app.toast()).toHaveText(' 获取数据失败')
    await expect(page.getByTestId('error-view')).toBeHidden()
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await page.waitForTimeout(300)
    await drag(page, 600, -100)
    // The pull asks for page 2 again. A scroll that the gesture leaves behind near the end may
    // ask once more after that one has failed too: page 2 again, never past it.
    const pages = async () => (await searchBodies(() => service.requests())).map((b) => b.page)
    await expect.poll(async () => (await pages()).slice(0, 3)).toEqual([1, 2, 2])
    expect((await pages()).slice(3).every((asked) => asked === 2)).toBe(true)
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
  })
})
