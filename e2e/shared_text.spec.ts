/*
 * Opens the app at its share address and checks what becomes of the text: a search, a wait for the
 * disclaimer, or nothing. The helpers seed the history and the first-run state before the start.
 * The search requests the service received are the main evidence, both of the keyword sent and of
 * no search having run.
 */
import { test, expect } from './fixtures'
import { historyText, startWithHistory, storedHistory } from './feature_helpers'
import { searchBodies } from './search_helpers'

const hash = '0123456789abcdef0123456789abcdef01234567'
/**
 * The encoding matters: a magnet link contains "&" and "=", and left bare they would cut the text
 * parameter short.
 */
const shareAddress = (text: string) => `/share?text=${encodeURIComponent(text)}`

test.describe('text shared into the app', () => {
  test('a magnet link opens the search for its hash, on top of the home screen', async ({
    app,
    service,
  }) => {
    // The words before the link and its name and tracker after it must not reach the keyword; the
    // hash alone is expected.
    const text = `看看这个 magnet:?xt=urn:btih:${hash}&dn=Some%20Release&tr=udp%3A%2F%2Ft.example`
    await startWithHistory(app, historyText(['长夜']), {
      path: shareAddress(text),
      waitForHome: false,
    })
    const page = app.page
    await expect(page).toHaveURL(/\/cili\/search$/, { timeout: 10_000 })
    await expect(page.getByTestId('search-field')).toHaveValue(hash)
    await expect
      .poll(() => searchBodies(() => service.requests()))
      .toEqual([{ key: hash, page: 1, per_page: 20 }])
    await expect(page.getByTestId('search-history')).toBeHidden()
    // The shared search enters the history ahead of the older entry.
    await expect.poll(() => storedHistory(app)).toEqual(historyText([hash, '长夜']))
    await page.getByTestId('search-back').click()
    await app.waitForHome()
  })

  test('on a first start the disclaimer comes first; the search runs once it is accepted', async ({
    app,
    service,
  }) => {
    const long = `  ${'星'.repeat(150)} ${'河'.repeat(100)}  `
    await startWithHistory(app, undefined, {
      FirstRun: true,
      path: shareAddress(long),
      waitForHome: false,
    })
    const page = app.page
    const disclaimer = page.getByRole('dialog').filter({ hasText: '免责声明' })
    await expect(disclaimer).toBeVisible({ timeout: 10_000 })
    await expect(page).toHaveURL(/\/index$/)
    // Gives a wrongly early search time to reach the service before the list is checked for being
    // empty.
    await page.waitForTimeout(500)
    expect(await searchBodies(() => service.requests())).toEqual([])
    await disclaimer.getByRole('button', { name: '已阅读并同意' }).click()
    await expect(page).toHaveURL(/\/cili\/search$/)
    // The outer spaces are trimmed and the rest is cut to 200 characters: 150 + 1 + 49, out of the
    // original 150 + 1 + 100.
    const keyword = `${'星'.repeat(150)} ${'河'.repeat(49)}`
    await expect
      .poll(() => searchBodies(() => service.requests()))
      .toEqual([{ key: keyword, page: 1, per_page: 20 }])
    await app.pressBack()
    await app.waitForHome()
  })

  test('a declined disclaimer ends the app with no search', async ({ app, service }) => {
    await startWithHistory(app, undefined, {
      FirstRun: true,
      path: shareAddress(hash),
      waitForHome: false,
    })
    const disclaimer = app.page.getByRole('dialog').filter({ hasText: '免责声明' })
    await disclaimer.getByRole('button', { name: '退出' }).click({ timeout: 10_000 })
    await expect.poll(() => app.exitCode()).toBe('0')
    await app.page.waitForTimeout(500)
    expect(await searchBodies(() => service.requests())).toEqual([])
  })

  test('an address with no text, or only white space, opens the app as usual', async ({
    app,
    service,
  }) => {
    // The first address has no text parameter at all; the second has one that is blank once
    // trimmed.
    for (const path of ['/share', shareAddress(' \n ')]) {
      await startWithHistory(app, undefined, { path })
      await app.page.waitForTimeout(500)
      await expect(app.page).toHaveURL(/\/index$/)
    }
    expect(await searchBodies(() => service.requests())).toEqual([])
  })
})
