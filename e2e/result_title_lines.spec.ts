import type { Locator } from '@playwright/test'
import { test, expect } from './fixtures'
import { commonest, inkBands, shoot } from './pixels'
import { openSearch, record, search } from './search_helpers'

/**
 * The lines of text drawn in a title's own area: across its content box, from the top of its
 * margin down to where the next element begins, so a line drawn into its padding counts too.
 */
async function drawnLines(title: Locator, name: string): Promise<number> {
  const area = await title.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    const left = box.left + parseFloat(style.paddingLeft)
    const right = box.right - parseFloat(style.paddingRight)
    const top = box.top - parseFloat(style.marginTop)
    const end = el.nextElementSibling!.getBoundingClientRect().top
    return { x: left, y: top, width: right - left, height: end - top }
  })
  const shot = await shoot(title.page(), area, `test-results/shots/title-lines-${name}.png`)
  return inkBands(shot, area, commonest(shot.pixels(area)))
}

const LONG = `${'长夜之歌第一季全集高清版'.repeat(12)} 1080P`

/** Blanks, line feeds, zero-width spaces and combining marks fill its first 2,000 characters. */
const HIDDEN_START = `${' \n\u200b\u0301'.repeat(500)}长夜之歌`

const titles = [
  { name: 'short', title: '长夜之歌', lines: 1 },
  { name: 'long', title: LONG, lines: 2 },
  { name: 'hidden-start', title: HIDDEN_START, lines: 1, shown: '长夜之歌' },
]

for (const { name, title, lines, shown } of titles) {
  test(`a ${name} title draws ${lines} line(s) in the list and in the dialog`, async ({
    app,
    service,
  }) => {
    await openSearch(app)
    const page = app.page
    await service.scenario({ search: { items: [record(1, { downTitle: title })] } })
    await search(page, '长夜')
    await page.getByTestId('search-field').blur()
    const row = page.getByTestId('result-row')
    await expect(row).toHaveCount(1)
    expect(await drawnLines(row.locator('.result-title'), `${name}-list`)).toBe(lines)

    await row.click()
    const dialogTitle = page.getByRole('dialog').locator('.result-title')
    await expect(dialogTitle).toHaveText(shown ?? title)
    await expect(page.getByRole('dialog')).toHaveCSS('opacity', '1')
    await expect(page.getByRole('dialog')).toHaveCSS('transform', 'none')
    expect(await drawnLines(dialogTitle, `${name}-dialog`)).toBe(lines)
  })
}
