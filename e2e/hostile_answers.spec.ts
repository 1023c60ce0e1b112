import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from './fixtures'
import { openSearch, record, search, searchBodies } from './search_helpers'

const PAYLOAD = {
  title: '<img src=x onerror="window.__pwned=1">《星河》<script>window.__pwned=2</script>',
  hash: '<script>window.__pwned=3</script>',
  size: '"><svg onload="window.__pwned=4">',
}

const envelopeText = (inner: string) => `{"code":2000,"data":{"listResult":[${inner}]}}`
const base64 = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => Buffer.from(part as string))).toString('base64')

type Check = (page: Page) => Promise<void>

interface BrowserCase {
  name: string
  search: Record<string, unknown>
  check: Check
}

const rows = (page: Page) => page.getByTestId('result-row')

/** The first-page error view with a fault: its text, and the button that copies the details. */
const faultView =
  (text: string): Check =>
  async (page) => {
    await expect(page.getByTestId('error-view')).toBeVisible()
    await expect(page.getByTestId('error-text')).toContainText(text)
    await expect(page.getByRole('button', { name: '复制详细信息' })).toBeVisible()
  }

/** The first-page error view with an exception: nothing to copy. */
const exceptionView =
  (text: string): Check =>
  async (page) => {
    await expect(page.getByTestId('error-view')).toBeVisible()
    await expect(page.getByTestId('error-text')).toContainText(text)
    await expect(page.getByRole('button', { name: '复制详细信息' })).toHaveCount(0)
  }

const cases: BrowserCase[] = [
  {
    name: 'markup in title, hash and size is shown as text and never runs',
    search: {
      items: [
        record(1, {
          downTitle: PAYLOAD.title,
          downMagnetLong: PAYLOAD.hash,
          downSize: PAYLOAD.size,
        }),
        record(2, { downTitle: PAYLOAD.title }),
      ],
    },
    check: async (page) => {
      const row = rows(page).first()
      await expect(row.locator('.result-title')).toHaveText(PAYLOAD.title)
      await expect(row).toContainText(`Hash:${PAYLOAD.hash}`)
      await expect(row).toContainText(`Size:${PAYLOAD.size}`)
      await expect(page.locator('[data-testid="result-row"] :is(img, script, svg)')).toHaveCount(0)
      // Markup is no info hash: the row offers no link at all.
      await row.click()
      await expect(page.getByRole('status')).toHaveText('无效的磁力链接')
      await expect(page.getByRole('dialog')).toHaveCount(0)
      // The action dialog shows the title as text too.
      await rows(page).nth(1).click()
      const dialog = page.locator('.dialog-surface[role=dialog]')
      await expect(dialog).toContainText(PAYLOAD.title)
      await expect(dialog.locator(':is(img, script, svg[onload])')).toHaveCount(0)
      await dialog.getByText('欧～').click()
      await expect(dialog).toHaveCount(0)
    },
  },
  {
    name: 'a field of the wrong type',
    search: { items: [record(1), record(2, { downCtime: '1700000000' })] },
    check: faultView('TypeError: "downCtime" must be an integer, but is a string'),
  },
  {
    name: 'an HTML page instead of JSON',
    search: { body: '<html><script>window.__pwned=5</script></html>', contentType: 'text/html' },
    check: faultView('SyntaxError: unexpected character at offset 0 of the JSON text'),
  },
  {
    name: 'a title of 10,000 nested arrays',
    search: { body: envelopeText(`{"downTitle":${'['.repeat(10_000)}${']'.repeat(10_000)}}`) },
    check: faultView('TypeError: "downTitle" must be a string, but is an array'),
  },
  {
    name: 'nulls everywhere',
    search: { items: [Object.fromEntries(Object.keys(record(0)).map((key) => [key, null]))] },
    check: async (page) => {
      await expect(rows(page)).toHaveCount(1)
      await expect(rows(page).locator('.result-title')).toHaveText('')
      await expect(rows(page)).toContainText('Hash:null')
      await expect(rows(page)).toContainText('Update:----')
      await expect(rows(page)).toContainText('Size:null')
    },
  },
  {
    name: 'a 1 MB title',
    search: { items: [record(1, { downTitle: '星'.repeat(350_000) })] },
    check: async (page) => {
      await expect(rows(page)).toHaveCount(1)
      // Two lines at most, however long the title.
      const box = await rows(page).first().locator('.result-title').boundingBox()
      expect(box!.height).toBeLessThan(80)
    },
  },
  {
    name: 'malformed UTF-8 in a title',
    search: {
      bodyBase64: base64(
        '{"code":2000,"data":{"listResult":[{"downTitle":"A',
        [0xff, 0xfe, 0xc3],
        'B","downMagnetLong":"ab"}]}}',
      ),
    },
    check: async (page) => {
      await expect(rows(page).locator('.result-title')).toHaveText('A\uFFFD\uFFFD\uFFFDB')
    },
  },
  {
    name: 'status 500',
    search: { status: 500, items: [record(1)] },
    check: exceptionView('HttpException [bad response]: the service answered with the status 500'),
  },
  {
    name: 'status 502 labelled JSON with a body that does not parse',
    search: { status: 502, body: '{"code":', contentType: 'application/json' },
    check: async (page) => {
      await exceptionView('HttpException [bad response]: the service answered with the status 502')(
        page,
      )
      await expect(page.getByTestId('error-text')).not.toContainText('SyntaxError')
      await expect(page.getByRole('status')).toHaveCount(0)
    },
  },
  {
    name: '10,000 results in one page',
    search: { items: Array.from({ length: 10_000 }, (_, i) => record(i + 1)) },
    check: async (page) => {
      const list = page.getByTestId('page-list')
      await expect(list).toHaveAttribute('data-count', '10000')
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      await expect(rows(page).filter({ hasText: 'Release number 10000' })).toBeVisible()
    },
  },
  {
    name: 'code -1',
    search: { code: -1, items: [record(1)] },
    check: async (page) => {
      await exceptionView(' 获取数据失败')(page)
      await expect(page.getByRole('status')).toHaveText('服务器错误，请稍后再试')
    },
  },
]

/** The service received the search for this keyword: the app has taken the submit. */
async function submitted(service: ServiceControl, keyword: string): Promise<void> {
  await expect
    .poll(async () => (await searchBodies(() => service.requests())).some((b) => b.key === keyword))
    .toBe(true)
}

test.describe('hostile answers in the search screen', () => {
  test('each ends in its rows or error view, shows markup as text and leaves the screen working', async ({
    app,
    service,
  }) => {
    test.setTimeout(120_000)
    const page = app.page
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openSearch(app)

    for (const [i, { name, search: fault, check }] of cases.entries()) {
      await test.step(name, async () => {
        await service.scenario({ search: fault })
        const keyword = `hostile ${i}`
        await search(page, keyword)
        await submitted(service, keyword)
        await check(page)

        expect(dialogs).toEqual([])
        expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
        // Still responsive: a tap on the field takes effect, and a frame gets drawn.
        await page.getByTestId('search-field').click({ timeout: 5_000 })
        await expect(page.getByTestId('search-field')).toBeFocused({ timeout: 5_000 })
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
      })
    }
    expect(app.errorLogs().some((line) => line.includes('__pwned'))).toBe(false)
  })

  test('a later page of markup ends in a toast and keeps the rows', async ({ app, service }) => {
    await service.scenario({
      search: {
        items: Array.from({ length: 30 }, (_, i) => record(i + 1)),
        paginate: true,
        failPage: 2,
        failWith: { body: '<img src=x onerror="window.__pwned=6">', contentType: 'text/html' },
      },
    })
    await openSearch(app)
    const page = app.page
    await search(page, 'later')
    const list = page.getByTestId('page-list')
    await expect(list).toHaveAttribute('data-count', '20')
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    await expect(page.getByRole('status')).toHaveText(/^SyntaxError: unexpected character/)
    await expect(list).toHaveAttribute('data-count', '20')
    await expect(page.getByTestId('error-view')).toBeHidden()
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  })

  test('an update record that would run script fails its source; the mirror is used', async ({
    app,
    service,
    page,
  }) => {
    const newer = { version: '9.9.9', version_num: 90909, force: 1 }
    await service.scenario({
      update: {
        record: { ...newer, version_desc: 'x', download_url: 'javascript:window.__pwned=7' },
      },
      mirror: {
        record: {
          ...newer,
          version_desc: '<img src=x onerror="window.__pwned=8">新版',
          download_url: 'https://downloads.example.org/tarnelo.apk',
        },
      },
    })
    await app.start()
    const dialog = page.locator('.dialog-surface[role=dialog]')
    await expect(dialog).toContainText('发现新版本 9.9.9')
    await expect(dialog).toContainText('<img src=x onerror="window.__pwned=8">新版')
    await expect(dialog.locator('img')).toHaveCount(0)
    await dialog.getByText('更新').click()
    await expect.poll(() => app.lastLaunch()).toBe('https://downloads.example.org/tarnelo.apk')
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  })
})
