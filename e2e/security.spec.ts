/*
 * Checks in the running app that its content security policy is in force and that a session's log
 * holds no credential. The first test confirms that start-up violates nothing, then provokes three
 * violations and compares both their effects and the recorded events. The recorder is an init
 * script, so it has to be added before the app is started. The second test runs a real search and
 * scans the joined log lines.
 */
import type { Page } from '@playwright/test'
import { test, expect, SERVICE_URL } from './fixtures'
import { secretsIn } from '../tests/unit/security/secret_patterns'

interface Violation {
  directive: string
  blocked: string
}

/** Collects the page's policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // An init script runs in each new document before the page's own scripts, so calling this after
  // the navigation would miss the first violations.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = []
    ;(window as unknown as { __violations: typeof seen }).__violations = seen
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI })
    })
  })
  // The list lives in the page, so each call fetches its present state, and a new document starts
  // an empty one.
  return () =>
    page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations ?? [])
}

test.describe('web security baseline', () => {
  test('the app runs under its policy, which blocks inline scripts and other origins', async ({
    app,
    page,
  }) => {
    const violations = await watchViolations(page)
    await app.start()

    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content')
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain(`connect-src 'self' ${new URL(SERVICE_URL()).origin}`)
    // Starting the app and its update check needed nothing the policy forbids.
    expect(await violations()).toEqual([])

    const outcome = await page.evaluate(async (serviceUrl) => {
      const flags = window as unknown as Record<string, unknown>
      const script = document.createElement('script')
      // Appending a script element with text runs it at once unless the policy forbids it.
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      const image = document.createElement('img')
      // The data address is no image, so its error event fires and would run this inline handler.
      image.setAttribute('onerror', 'window.__handlerRan = true')
      image.src = 'data:,not-an-image'
      document.body.append(image)
      // The image fails asynchronously; reading the flags at once could miss a handler that did
      // run.
      await new Promise((resolve) => setTimeout(resolve, 300))
      image.remove()
      const fetchText = async (url: string) => {
        try {
          return `${(await fetch(url)).status}`
        } catch (error) {
          return String(error)
        }
      }
      return {
        inline: flags.__inlineRan ?? false,
        handler: flags.__handlerRan ?? false,
        elsewhere: await fetchText('http://127.0.0.2:9/steal?c=1'),
        service: await fetchText(`${serviceUrl}/app_version.json`),
      }
    }, SERVICE_URL())
    expect(outcome).toEqual({
      inline: false,
      handler: false,
      elsewhere: expect.stringContaining('Failed to fetch'),
      service: '200',
    })
    const blocked = await violations()
    // Sorted because the order of the events does not matter. Exactly three entries also show that
    // neither the data: image nor the request to the service was blocked.
    expect(blocked.map((v) => v.directive).sort()).toEqual([
      'connect-src',
      'script-src-attr',
      'script-src-elem',
    ])
    expect(blocked.find((v) => v.directive === 'connect-src')?.blocked).toContain('127.0.0.2')
  })

  test('the log of a session holds no credential', async ({ app, page }) => {
    await app.start()
    await page.getByTestId('search-bar').click()
    await page.getByTestId('search-field').fill('星河')
    await page.getByTestId('search-field').press('Enter')
    await expect(page.getByTestId('result-row').first()).toBeVisible()
    // Waits for the search to appear in the log, since scanning a log without it would prove
    // little.
    await expect.poll(() => app.logs.some((line) => line.text.includes('/api/search/'))).toBe(true)
    expect(secretsIn(app.logs.map((line) => line.text).join('\n'))).toEqual([])
  })
})
