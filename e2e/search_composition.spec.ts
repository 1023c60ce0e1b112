import { test, expect } from './fixtures'
import { openSearch, searchBodies } from './search_helpers'

test('Enter while an input method is composing does not search; Enter after it does', async ({
  app,
  service,
}) => {
  await openSearch(app)
  const page = app.page
  const field = page.getByTestId('search-field')
  await field.fill('长夜')
  const ime = await page.context().newCDPSession(page)
  await ime.send('Input.imeSetComposition', { text: 'zhi', selectionStart: 3, selectionEnd: 3 })
  await expect(field).toHaveValue('长夜zhi')
  await page.keyboard.press('Enter')
  await ime.send('Input.insertText', { text: '之' })
  await expect(field).toHaveValue('长夜之')
  await page.keyboard.press('Enter')
  // Had the first Enter searched, its keyword would be in the log ahead of this one.
  await expect
    .poll(() => searchBodies(() => service.requests()))
    .toEqual([{ key: '长夜之', page: 1, per_page: 20 }])
  await expect(page.getByTestId('page-list')).not.toHaveAttribute('data-count', '0')
  await ime.detach()
})
