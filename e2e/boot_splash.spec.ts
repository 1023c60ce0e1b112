import { test, expect, APP_URL } from './fixtures'
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { BOOT_PLAYER_DONE, SPLASH_DRAWING_ID } from '../src/boot/boot_player'

/** Where the splash animation sits: its 200 x 200 box in the middle of the phone's screen. */
const ART = { x: 95, y: 322, width: 200, height: 200 }
const BLUE = [32, 149, 243]

type Picture = ReturnType<typeof PNG.sync.read>

async function art(page: Page): Promise<Picture> {
  return PNG.sync.read(await page.screenshot({ clip: ART, scale: 'css', animations: 'allow' }))
}

function pixelsNear(png: Picture, rgb: number[], tolerance = 12): number {
  let count = 0
  for (let i = 0; i < png.data.length; i += 4) {
    if (rgb.every((c, k) => Math.abs(png.data[i + k]! - c) <= tolerance)) count++
  }
  return count
}

/** Share of pixels that differ visibly between two pictures of the same size. */
function differingShare(a: Picture, b: Picture): number {
  let differing = 0
  for (let i = 0; i < a.data.length; i += 4) {
    const delta = Math.max(
      Math.abs(a.data[i]! - b.data[i]!),
      Math.abs(a.data[i + 1]! - b.data[i + 1]!),
      Math.abs(a.data[i + 2]! - b.data[i + 2]!),
    )
    if (delta > 24) differing++
  }
  return differing / (a.width * a.height)
}

test.describe('the first frame', () => {
  for (const [name, mode, background] of [
    ['light', 1, 255],
    ['dark', 2, 0],
  ] as const) {
    test(`the page alone paints the splash animation's first frame, ${name}`, async ({
      app,
      page,
    }) => {
      // The app's code never arrives: what shows is the document's own.
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort())
      await app.start({ ThemeMode: mode }, { waitForHome: false })
      await expect(page.locator('#boot-splash > div')).toBeVisible()
      const picture = await art(page)
      expect(pixelsNear(picture, BLUE)).toBeGreaterThan(2500)
      const corner = PNG.sync.read(
        await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 }, scale: 'css' }),
      )
      expect(pixelsNear(corner, [background, background, background], 2)).toBe(40 * 40)
    })
  }

  test('the animation plays on from the static frame, and the app takes it over, with no visible change', async ({
    app,
    page,
  }) => {
    await app.start({ ThemeMode: 2 }, { waitForHome: false })
    await page.clock.install()
    await page.addInitScript(
      (name) =>
        document.addEventListener(name, () =>
          document.documentElement.setAttribute('data-boot-done', ''),
        ),
      BOOT_PLAYER_DONE,
    )
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/*.js', async (route) => {
      await held
      await route.continue()
    })
    // From here time moves only in steps, so the page's player stays on the frame it last drew,
    // and before the first step it has not begun.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto(APP_URL(), { waitUntil: 'commit' })
    // The first frame is drawn as plain boxes, which look as the drawing's own first frame does.
    const still = page.locator('#boot-splash > div > .boot-splash-still')
    await expect(still).toBeVisible()
    const staticFrame = await art(page)
    await page.evaluate((id) => {
      const host = document.querySelector('#boot-splash > div')!
      type Tree = [string, Record<string, string>, ...Tree[]]
      const build = ([name, attributes, ...children]: Tree): Element => {
        const element = document.createElementNS('http://www.w3.org/2000/svg', name)
        for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value)
        element.append(...children.map(build))
        return element
      }
      const [boxes] = host.children
      boxes!.replaceWith(build(JSON.parse(document.getElementById(id)!.textContent!) as Tree))
      Object.assign(window, { restoreStill: () => host.firstElementChild!.replaceWith(boxes!) })
    }, SPLASH_DRAWING_ID)
    const drawnFirstFrame = await art(page)
    await page.evaluate(() => (window as unknown as { restoreStill(): void }).restoreStill())
    await expect(still).toBeVisible()
    expect(pixelsNear(drawnFirstFrame, BLUE)).toBeGreaterThan(2500)
    // Only the shapes' edges may differ, where each draws its own anti-aliasing.
    expect(differingShare(staticFrame, drawnFirstFrame)).toBeLessThan(0.005)

    // The page's player plays the drawing in place of the boxes, from the frame they show.
    const done = page.locator('html[data-boot-done]')
    for (let step = 0; step < 600 && (await done.count()) === 0; step++) {
      await page.clock.runFor(16)
    }
    await expect(done).toHaveCount(1)
    release()
    const playing = page.locator('#boot-splash > div > svg')
    await expect(playing).toBeVisible()
    const firstPlayed = await art(page)
    expect(pixelsNear(firstPlayed, BLUE)).toBeGreaterThan(2500)
    expect(differingShare(staticFrame, firstPlayed)).toBeLessThan(0.02)
    await playing.evaluate((svg) => svg.setAttribute('data-seen-before-app', ''))
    let lastBefore = firstPlayed
    for (let step = 0; step < 600 && (await page.locator('#boot-splash').count()) > 0; step++) {
      lastBefore = await art(page)
      await page.clock.runFor(16)
    }
    await expect(page.locator('#boot-splash')).toHaveCount(0)
    // The app's splash shows the very drawing that was playing: no second player, no restart.
    const live = page.getByTestId('splash').locator('svg[data-seen-before-app]')
    await expect(live).toBeVisible()
    expect(await live.boundingBox()).toEqual(ART)
    const firstLive = await art(page)
    expect(pixelsNear(firstLive, BLUE)).toBeGreaterThan(2500)
    // One step of the animation apart at most.
    expect(differingShare(lastBefore, firstLive)).toBeLessThan(0.02)
    // And it plays on there.
    let moved = 0
    for (let step = 0; step < 12; step++) {
      await page.clock.runFor(50)
      moved = Math.max(moved, differingShare(firstLive, await art(page)))
    }
    expect(moved).toBeGreaterThan(0.05)
  })
})

/**
 * Notes, on the page's own clock, when the app's splash screen and the home screen first enter
 * the document.
 */
function noteScreens(): void {
  const seen: Record<string, number> = {}
  Object.assign(window, { __screensSeen: seen })
  new MutationObserver(() => {
    const screens = { splash: '[data-testid="splash"]', home: '[data-testid="search-bar"]' }
    for (const [name, selector] of Object.entries(screens)) {
      if (seen[name] === undefined && document.querySelector(selector)) {
        seen[name] = performance.now()
      }
    }
  }).observe(document, { subtree: true, childList: true })
}

/** The page's first paint and when each screen came, on the page's clock. */
async function screenTimes(page: Page): Promise<{ painted: number; splash: number; home: number }> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __screensSeen: { splash: number; home: number } })
      .__screensSeen
    return { painted: performance.getEntriesByName('first-paint')[0]!.startTime, ...seen }
  })
}

test.describe('the splash lasts 3 s from its first paint', () => {
  test('an app that starts late shortens the splash screen by as much', async ({ app, page }) => {
    await page.addInitScript(noteScreens)
    // The app's code arrives well after the page has painted the splash.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await app.start()
    const { painted, splash, home } = await screenTimes(page)
    expect(splash - painted).toBeGreaterThan(1000)
    expect(home - painted).toBeGreaterThanOrEqual(3000)
    // Counted from the splash screen's own start, the home screen could not be here yet.
    expect(home).toBeLessThan(splash + 3000)
  })

  test('a home screen still loading after 3 s keeps the splash until it can show', async ({
    app,
    page,
  }) => {
    await page.addInitScript(noteScreens)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    await page.route(/\/assets\/index_(view|controller)-[^/]*\.js$/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await app.start({}, { waitForHome: false })
    await expect(page.getByTestId('splash')).toBeVisible()
    await expect
      .poll(() =>
        page.evaluate(
          () => performance.now() - performance.getEntriesByName('first-paint')[0]!.startTime,
        ),
      )
      .toBeGreaterThan(3500)
    expect(asked).toBe(true)
    await expect(page).toHaveURL(/\/splash$/)
    await expect(page.getByTestId('splash')).toBeVisible()
    expect(await page.getByTestId('search-bar').count()).toBe(0)
    release()
    await app.waitForHome()
  })
})
