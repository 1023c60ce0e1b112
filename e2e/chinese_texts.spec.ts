import type { Page } from '@playwright/test'
import { test, expect, type AppDriver } from './fixtures'
import { drag, openSearch, record, search } from './search_helpers'

/**
 * Every text a user can meet, seen or read out: the accessible name and description of every
 * node the browser exposes (Ionic's shadow parts included), and every drawn text node, hidden
 * from assistive technology or not.
 */
async function textsOnScreen(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: unknown }; description?: { value?: unknown } }[]
  }
  await cdp.detach()
  const named = nodes
    .filter((node) => !node.ignored)
    .flatMap((node) => [node.name?.value, node.description?.value])
  const drawn = await page.evaluate(() => {
    const texts: string[] = []
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot)
        const parent = node.parentElement
        if (
          node.nodeType === Node.TEXT_NODE &&
          parent?.checkVisibility({ visibilityProperty: true })
        )
          texts.push(node.textContent ?? '')
      }
    }
    visit(document.body)
    return texts
  })
  return [...named, ...drawn].filter((text): text is string => typeof text === 'string')
}

/** The app's own Latin texts: its name, the row labels, and its fixed texts that hold "APP". */
const OWN_TEXTS = ['Tarnelo极简APP', '复制APP链接', 'Tarnelo', 'Hash:', 'Update:', 'Size:']

/** The Latin words left once the app's own texts and the given data are taken out. */
function foreignWords(texts: string[], data: string[]): string[] {
  const known = [...data, ...OWN_TEXTS].sort((a, b) => b.length - a.length)
  return texts.flatMap((text) => {
    let rest = text
    for (const own of known) rest = rest.replaceAll(own, ' ')
    return rest.match(/\p{Script=Latin}+/gu) ?? []
  })
}

/** Collects the texts of one state of the app; the test then checks them all at once. */
class TextSurvey {
  private readonly found: { state: string; word: string }[] = []
  private readonly states: string[] = []

  constructor(
    private readonly app: AppDriver,
    private readonly data: string[] = [],
  ) {}

  async take(state: string): Promise<void> {
    this.states.push(state)
    for (const word of foreignWords(await textsOnScreen(this.app.page), this.data)) {
      this.found.push({ state, word })
    }
  }

  check(states: string[]): void {
    expect(this.states).toEqual(states)
    expect(this.found, 'Latin words that are neither the app’s own nor its data').toEqual([])
  }
}

test.describe('every text on every screen is Chinese', () => {
  test('the splash, the disclaimer and the home screen', async ({ app }) => {
    const page = app.page
    const survey = new TextSurvey(app)
    await app.start({ FirstRun: true }, { waitForHome: false })
    await expect(page.getByTestId('splash')).toBeVisible()
    await survey.take('splash')
    const disclaimer = page.getByRole('dialog').filter({ hasText: '免责声明' })
    await expect(disclaimer).toBeVisible({ timeout: 10_000 })
    await survey.take('disclaimer')
    await disclaimer.getByRole('button', { name: '已阅读并同意' }).click()
    await expect(disclaimer).toBeHidden()
    await survey.take('home')
    survey.check(['splash', 'disclaimer', 'home'])
  })

  test('the settings screen, its dialogs and its toast', async ({ app, service }) => {
    const page = app.page
    const version = '9.9.9'
    const survey = new TextSurvey(app, [version])
    const checked = page.waitForResponse((r) => r.url().includes('/api/system/update/'))
    await app.start()
    await checked
    await page.getByTestId('settings-button').click()
    await expect(page.getByText('显示主题')).toBeVisible()
    await survey.take('settings')
    const dialog = page.getByRole('dialog')

    await page.getByText('显示主题').click()
    await expect(dialog).toContainText('设置主题')
    await survey.take('theme dialog')
    await page.getByTestId('dialog-scrim').click({ position: { x: 8, y: 8 } })
    await expect(dialog).toHaveCount(0)

    await page.getByText('关于&分享').click()
    await expect(dialog).toContainText('Tarnelo极简APP')
    await survey.take('about dialog')
    await dialog.getByRole('button', { name: '欧～' }).click()
    await expect(dialog).toHaveCount(0)

    await page.getByText('检查更新').click()
    await expect(app.toast()).toHaveText('当前已经是最新版本了')
    await survey.take('toast')

    await service.scenario({
      update: {
        record: {
          version,
          version_num: 90909,
          version_desc: '新的版本',
          force: 0,
          download_url: 'https://example.invalid/app.apk',
        },
      },
    })
    await page.getByText('检查更新').click()
    await expect(dialog).toContainText(`发现新版本 ${version}`)
    await survey.take('update dialog')
    survey.check(['settings', 'theme dialog', 'about dialog', 'toast', 'update dialog'])
  })

  test('the search screen in each of its states, and the action dialog', async ({
    app,
    service,
  }) => {
    const page = app.page
    const items = Array.from({ length: 20 }, (_, i) =>
      record(i + 1, { downTitle: `长夜之歌 第${i + 1}集 1080p WEB-DL`, downCtime: 1_700_000_000 }),
    )
    const data = items.flatMap((item) => [item.downTitle, item.downMagnetLong, item.downSize])
    const survey = new TextSurvey(app, data as string[])
    await openSearch(app)
    await survey.take('search, before any search')

    await service.scenario({ search: { items, paginate: true, delayMs: 1500 } })
    await search(page, '长夜')
    await expect(page.getByTestId('loading-view')).toBeVisible()
    await survey.take('loading the first page')
    await expect(page.getByTestId('page-list')).toHaveAttribute('data-count', '20')
    await page.getByTestId('search-field').blur()
    await survey.take('results')

    await page.getByTestId('result-row').first().click()
    await expect(page.getByRole('dialog')).toContainText('长夜之歌 第1集')
    await survey.take('action dialog')
    await page.getByRole('button', { name: '欧～' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await drag(page, 200, 130)
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'refreshing')
    await survey.take('refreshing')
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-phase', 'idle')

    await page.getByTestId('page-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(page.getByTestId('load-indicator')).toBeVisible()
    await survey.take('loading more')

    await service.scenario({ search: { items: [] } })
    await search(page, '无此结果')
    await expect(page.getByTestId('empty-view')).toBeVisible()
    await survey.take('empty')

    await service.scenario({ search: { code: { value: -1 } } })
    await search(page, '长夜')
    await expect(page.getByTestId('error-view')).toBeVisible()
    await survey.take('error')
    survey.check([
      'search, before any search',
      'loading the first page',
      'results',
      'action dialog',
      'refreshing',
      'loading more',
      'empty',
      'error',
    ])
  })
})
