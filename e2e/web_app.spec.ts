// The installable web app, as the reference service serves it on its own origin: its own build
// (npm run build:web) behind `--app`, not the test build of the other specs.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { bootScriptSources } from '../scripts/boot_splash'
import { buildConfig, contentSecurityPolicy } from '../scripts/build_config'
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from './chromium_path'
import { test as base, expect, AppDriver } from './fixtures'
import { openSearch, search } from './search_helpers'
import { brightness } from './screen_brightness'
import { serveWebApp, type WebAppService } from './web_app_service'

/**
 * Set in beforeAll of the first group and shared by its tests. The group for new versions starts a
 * service of its own, because deploying there changes the build being served.
 */
let served: WebAppService

const test = base.extend<{ web: AppDriver }>({
  // Reads served.url when a test asks for the fixture, which is after beforeAll has filled it in.
  web: async ({ page }, use) => use(new AppDriver(page, served.url)),
})

/** Waits until the page is controlled by the app's service worker. */
async function expectControlled(page: Page, origin: string): Promise<void> {
  // A first load begins without a controller, and the worker takes the page over only once it is
  // active, so this polls from null to the address of the worker. The origin must come without a
  // trailing slash.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${origin}/sw.js`)
}

/** The app build running in the page, named by its entry script. */
function runningEntry(page: Page): Promise<string | null> {
  // The name differs from build to build, which lets the tests tell an old build from a new one.
  // The result is null when the page has no such script.
  return page.evaluate(
    () =>
      document.querySelector('script[type="module"][src^="/assets/index-"]')?.getAttribute('src') ??
      null,
  )
}

/**
 * Counts on the service's side, so a search answered from a cache in the browser would not be
 * included.
 */
async function searchRequestCount(origin: string): Promise<number> {
  // The log is accepted either as a bare array or as an object holding one under requests.
  const log = (await (await fetch(`${origin}/__test/requests`)).json()) as
    { requests: { path: string }[] } | { path: string }[]
  const requests = Array.isArray(log) ? log : log.requests
  return requests.filter((r) => r.path === '/api/search/').length
}

/**
 * Opens a DevTools session, which is how the tests ask Chromium itself about the manifest and
 * installability.
 */
async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

test.describe('the web app served by the service', () => {
  test.beforeAll(async () => {
    served = await serveWebApp()
  })
  // If beforeAll failed, served is still undefined, and the optional call keeps this from adding a
  // second error.
  test.afterAll(() => served?.close())

  test('is controlled by its service worker after the first load, with the shell cached', async ({
    web,
    page,
  }) => {
    await web.start()
    await expectControlled(page, served.url)
    // Gathers the paths from every cache of this origin, whatever the caches are called.
    const cached = await page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname)
        }
      }
      return paths
    })
    const entry = await runningEntry(page)
    // Other cached files are allowed, but each of these must be there. The entry script is read
    // from the page because its name is not fixed; a null entry would fail the check.
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        entry,
        '/boot/theme-hint.js',
        '/assets/statement.txt',
        '/assets/fonts/remix.ttf',
        '/assets/images/logo.png',
        '/assets/lotties/jump.json',
        '/assets/lotties/empty.json',
        '/assets/lotties/error.json',
        '/assets/lotties/loadding.json',
      ]),
    )
    // Answers from the service's API must stay out of the caches, or a search could show old data.
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([])
  })

  test('started offline, reaches home dark from the first frame when dark is stored', async ({
    web,
    page,
    context,
  }) => {
    await web.start({ ThemeMode: 2 })
    // The worker has to be in control before the network goes, as the offline reload depends on it
    // for the page.
    await expectControlled(page, served.url)
    // What the document looks like when its body begins: set by the boot script alone.
    await page.addInitScript(() => {
      // Runs on each change to the document until the body exists, then disconnects, so later
      // changes by the app cannot overwrite the values it noted.
      new MutationObserver((_records, observer) => {
        if (!document.body) return
        observer.disconnect()
        const root = document.documentElement
        Object.assign(window, {
          firstFrame: {
            background: getComputedStyle(root).backgroundColor,
            dark: root.classList.contains('ion-palette-dark'),
          },
        })
      }).observe(document, { childList: true, subtree: true })
    })
    // Going offline after the init script was added makes the reload both the offline start and
    // the one that is measured.
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByTestId('splash')).toBeVisible()
    expect(await brightness(page)).toBeLessThan(20)
    expect(await page.evaluate(() => (window as { firstFrame?: unknown }).firstFrame)).toEqual({
      background: 'rgb(0, 0, 0)',
      dark: true,
    })
    await web.waitForHome()
    expect(await brightness(page)).toBeLessThan(40)
  })

  test('asks the service for every search and shows the error view offline', async ({
    web,
    page,
    context,
  }) => {
    await web.start()
    await expectControlled(page, served.url)
    await openSearch(web, false)
    // The service's log may already hold searches from earlier tests, so only the increase counts.
    const before = await searchRequestCount(served.url)
    // The same word is searched twice on purpose: if a cache answered the second time, the count
    // would rise by one and not by two.
    for (let i = 0; i < 2; i++) {
      await search(page, '星河')
      await expect(page.getByTestId('result-row').first()).toBeVisible()
    }
    // Both went to the service on the page's own origin: no answer came from a cache.
    expect(await searchRequestCount(served.url)).toBe(before + 2)
    await context.setOffline(true)
    await search(page, '星河')
    await expect(page.getByTestId('error-view')).toBeVisible()
    // Rows from the earlier, successful search must not remain beside the error.
    await expect(page.getByTestId('result-row')).toHaveCount(0)
  })

  test('its manifest makes it installable, with our icons', async ({ web, page }) => {
    await web.start()
    await expectControlled(page, served.url)
    const session = await cdp(page)
    // Chromium fetches and parses the manifest itself, so errors lists what it objects to, while
    // data is the raw text for the checks below.
    const { errors, data } = await session.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const manifest = JSON.parse(data!) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string; type: string }[]
    }
    // Fields beyond these are allowed, but each one listed must match.
    expect(manifest).toMatchObject({
      name: 'Tarnelo',
      short_name: 'Tarnelo',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      color_scheme_dark: { theme_color: '#000000', background_color: '#000000' },
      share_target: { action: '/share', method: 'GET', params: { text: 'text' } },
    })
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
    for (const icon of manifest.icons) {
      const response = await page.request.get(`${served.url}${icon.src}`)
      expect(response.status(), icon.src).toBe(200)
      expect(response.headers()['content-type']).toBe('image/png')
      // Decodes the file to compare its true size with the declared one, for example 192 by 192
      // pixels with "192x192".
      const png = PNG.sync.read(await response.body())
      expect(`${png.width}x${png.height}`).toBe(icon.sizes)
    }
  })

  test('Chromium reports it installable', async () => {
    // Only a profile of its own can install apps: the tests' usual contexts are incognito.
    const profile = await mkdtemp(join(tmpdir(), 'tarnelo-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_FLAGS,
    })
    try {
      // A persistent context normally opens with a page already, so a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(served.url)
      await expectControlled(page, served.url)
      const { installabilityErrors } = await (await cdp(page)).send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser must be closed before its profile is deleted, as it keeps files open there.
      // Both steps run even when an expectation fails.
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }
  })

  test('carries the policy of a same-origin build, which allows only itself', async ({
    web,
    page,
  }) => {
    await web.start()
    const policy = page.locator('meta[http-equiv="Content-Security-Policy"]')
    // The expected policy is built with the same functions and boot scripts that the build scripts
    // provide, so a change to them needs no second copy here.
    await expect(policy).toHaveAttribute(
      'content',
      contentSecurityPolicy(buildConfig({}, { release: false, sameOrigin: true }), {
        dev: false,
        inlineScripts: bootScriptSources(),
      }),
    )
    // The semicolon straight after 'self' shows that no other origin follows it.
    await expect(policy).toHaveAttribute('content', /connect-src 'self';/)
  })

  test('text shared to it through its share target runs a search', async ({ web, page }) => {
    await web.start()
    await expectControlled(page, served.url)
    // Takes the action and the parameter name from the served manifest, as an installing system
    // would, so the test follows the manifest if either changes.
    const manifest = (await (
      await page.request.get(`${served.url}/manifest.webmanifest`)
    ).json()) as {
      share_target: { action: string; params: { text: string } }
    }
    // Resolving "/share" against the origin and setting the parameter gives /share?text= followed
    // by the encoded word.
    const shared = new URL(manifest.share_target.action, served.url)
    shared.searchParams.set(manifest.share_target.params.text, '星河')
    await page.goto(shared.href)
    await expect(page).toHaveURL(/\/cili\/search$/, { timeout: 10_000 })
    await expect(page.getByTestId('search-field')).toHaveValue('星河')
    await expect(page.getByTestId('result-row').first()).toBeVisible()
  })
})

test.describe('a new version', () => {
  // Separate from the shared service, since a deployment would change the build under the other
  // tests.
  let own: WebAppService
  test.beforeAll(async () => {
    own = await serveWebApp()
  })
  test.afterAll(() => own?.close())

  test('deployed while the app is open takes over at its next start', async ({ page, context }) => {
    // The web fixture is tied to the shared service, so this test makes its own driver for
    // own.url.
    const web = new AppDriver(page, own.url)
    await web.start()
    await expectControlled(page, own.url)
    // Remembered before the deployment, to tell later which build a page is running.
    const first = await runningEntry(page)

    await own.deploy('1.0.1')
    const html = await readFile(join(own.dir, 'index.html'), 'utf8')
    // The deployed page names its entry script in a meta tag, so the new name is known before any
    // browser has loaded that build.
    const next = /<meta name="boot-entry" content="([^"]+)"/.exec(html)![1]
    expect(next).not.toBe(first)

    // Back in the foreground, the app looks for a new version; it installs and waits.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    // Gives the state of a worker that is installed but not yet in charge, or null when there is
    // no registration or nobody is waiting.
    const waitingState = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return registration?.waiting?.state ?? null
      })
    // A new worker stays in this state while an open page is still controlled by the old one.
    await expect.poll(waitingState).toBe('installed')
    // The running app stays on its own build, and its screens still open.
    await page.getByTestId('settings-button').click()
    await expect(page).toHaveURL(/\/user\/settings$/)
    await expect(page.getByTestId('setting-content')).toBeVisible()
    // Opening another screen must not have moved the page to the new build.
    expect(await runningEntry(page)).toBe(first)

    // The next start runs the new version.
    await page.close()
    // With the old page closed, no client holds back the waiting worker. The new page uses the
    // same context, so it keeps the registration and the stored data of the first.
    const restarted = await context.newPage()
    const again = new AppDriver(restarted, own.url)
    await restarted.goto(own.url)
    await again.waitForHome()
    // Compares with the name read from the deployed files, which shows that the restart left the
    // old cached shell behind.
    expect(await runningEntry(restarted)).toBe(next)
    await expectControlled(restarted, own.url)
  })
})
