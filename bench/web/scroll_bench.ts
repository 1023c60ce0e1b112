import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { resultRecord } from '../../server/scenario/result_record'
import { TestApiClient } from '../../server/scenario/test_client'
import { FRAME_MS, elementCount, heapAfterGc, phoneContext, throttle } from './browser'
import { openPlainList, openSearchScreen, submitSearch } from './app_screens'
import { installPaintProbe, probeResult, type PaintTarget } from './paint_probe'
import { percentile, spread, type Spread } from './stats'

const ROWS = 5_000
const LOADS = 2
const MOTIONS_PER_LOAD = 2
const LIST = '[data-testid="page-list"]'
/**
 * The floor: the plain list with only as many rows as the motions pass over, so that its page
 * does next to nothing while it scrolls. What it shows is what scrolling costs here at all.
 */
const FLOOR_ROWS = 120

/**
 * The fling: quick upward swipes one after another, the list coasting on between them, as a
 * thumb goes down a long list for about four seconds. Touch events sent through the protocol
 * scroll natively and fling on release, and pass the page's touch listeners as a finger does.
 */
const SWIPES = 8
const SWIPE_STEPS = 15
const SWIPE_STEP_PX = 40
const TOUCH_INTERVAL_MS = 16
const COAST_MS = 250
/** The smooth scroll: the browser's own wheel-driven gesture, no touch events at all. */
const SMOOTH = { distance: 8_000, speed: 2_000 }

export type Motion = 'fling' | 'smooth'

export interface MotionFigures {
  /** 95th percentile of the intervals between animation frames; ms. */
  p95FrameMs: Spread
  /** Share of those intervals longer than one 60 Hz frame (16.7 ms, 1 ms slack for jitter). */
  slowFrameShare: Spread
  /** How far the list went; px. */
  scrolledPx: Spread
}

export interface ScrollSide {
  fling: MotionFigures
  smooth: MotionFigures
  /** Elements in the document (shadow roots included) with all rows loaded. */
  domElements: Spread
  /** Result rows in the document with all rows loaded. */
  domRows: Spread
  /** JS heap after a collection, all rows loaded minus the first page only; MB. */
  heapGrowthMb: Spread
  /** Time to load every page; s (the app loads page by page as the list reaches its end). */
  loadSeconds: Spread
}

export interface ScrollFloor {
  rows: number
  fling: MotionFigures
  smooth: MotionFigures
}

export interface ScrollResult {
  rows: number
  pages: number
  app: ScrollSide
  baseline: ScrollSide
  floor: ScrollFloor
}

/** A result record like the service's, numbered, with titles of a real length. */
function record(n: number): Record<string, unknown> {
  return resultRecord(n, {
    downTitle: `星河往事 第${n}集 The Long Night Chronicles S01E${n} 1080p WEB-DL 中英双字`,
    downSize: `${(1 + (n % 40) / 10).toFixed(1)} GB`,
    downCtime: 1_700_000_000 + n * 3_600,
  })
}

async function serveRows(serviceUrl: string): Promise<void> {
  const items = Array.from({ length: ROWS }, (_, i) => record(i + 1))
  await new TestApiClient(serviceUrl).scenario({ search: { items, paginate: true } })
}

/**
 * Brings the list to its end again and again, so that the app loads page after page by itself,
 * until its virtual list has laid out the last row.
 */
async function loadAllAppRows(page: Page): Promise<void> {
  await page.evaluate(
    async ({ rows, selector }) => {
      const list = document.querySelector<HTMLElement>(selector)!
      const loaded = () => {
        let highest = -1
        for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
          highest = Math.max(highest, Number(row.dataset.index))
        }
        return highest + 1
      }
      const pause = () => new Promise((resolve) => setTimeout(resolve, 30))
      let last = 0
      let lastProgress = performance.now()
      while (loaded() < rows) {
        if (loaded() > last) [last, lastProgress] = [loaded(), performance.now()]
        if (performance.now() - lastProgress > 20_000) throw new Error(`stuck at ${last} rows`)
        // Back a little and down to the end: a load starts on a forward scroll near the end.
        list.scrollTop = list.scrollHeight - list.clientHeight - 200
        await pause()
        list.scrollTop = list.scrollHeight
        await pause()
      }
    },
    { rows: ROWS, selector: LIST },
  )
  // Let the last load's indicator retract before anything is measured.
  await page.waitForTimeout(800)
}

async function resultRows(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="result-row"]').length)
}

async function loadAllPlainRows(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { loadAll: () => Promise<void> }).loadAll())
  const rows = await resultRows(page)
  if (rows !== ROWS) throw new Error(`the plain list holds ${rows} rows`)
}

async function loadFloorRows(page: Page): Promise<void> {
  await page.evaluate(
    (pages) => (window as unknown as { loadPages: (n: number) => Promise<void> }).loadPages(pages),
    // The search has loaded the first page.
    FLOOR_ROWS / 20 - 1,
  )
  const rows = await resultRows(page)
  if (rows !== FLOOR_ROWS) throw new Error(`the floor's plain list holds ${rows} rows`)
}

async function swipes(cdp: CDPSession): Promise<void> {
  const x = 195
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    let y = 750
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let step = 0; step < SWIPE_STEPS; step++) {
      y -= SWIPE_STEP_PX
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await new Promise((resolve) => setTimeout(resolve, TOUCH_INTERVAL_MS))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await new Promise((resolve) => setTimeout(resolve, COAST_MS))
  }
}

/** One motion from the top of the list; the frame intervals and how far it went. */
async function scrollOnce(
  page: Page,
  cdp: CDPSession,
  motion: Motion,
): Promise<{ intervals: number[]; scrolled: number }> {
  await page.evaluate((selector) => {
    document.querySelector<HTMLElement>(selector)!.scrollTop = 0
  }, LIST)
  await page.waitForTimeout(500)
  await page.evaluate(() => {
    const stamps: number[] = []
    Object.assign(window, { __frameStamps: stamps, __recording: true })
    const tick = (time: number) => {
      stamps.push(time)
      if ((window as unknown as { __recording: boolean }).__recording) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  if (motion === 'fling') {
    await swipes(cdp)
  } else {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -SMOOTH.distance,
      speed: SMOOTH.speed,
      gestureSourceType: 'mouse',
    })
  }
  await page.waitForTimeout(500)
  return page.evaluate((selector) => {
    const w = window as unknown as { __frameStamps: number[]; __recording: boolean }
    w.__recording = false
    const stamps = w.__frameStamps
    const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!)
    return { intervals, scrolled: document.querySelector<HTMLElement>(selector)!.scrollTop }
  }, LIST)
}

interface MotionRuns {
  p95: number[]
  slowShare: number[]
  scrolled: number[]
}

type MotionsRun = Record<Motion, MotionRuns>

interface LoadRun {
  motions: MotionsRun
  elements: number
  rows: number
  heapGrowth: number
  loadSeconds: number
}

/** Every motion, MOTIONS_PER_LOAD times each, at the throttled speed. */
async function runMotions(page: Page): Promise<MotionsRun> {
  const cdp = await throttle(page)
  const runs: MotionsRun = {
    fling: { p95: [], slowShare: [], scrolled: [] },
    smooth: { p95: [], slowShare: [], scrolled: [] },
  }
  for (let i = 0; i < MOTIONS_PER_LOAD; i++) {
    for (const motion of ['fling', 'smooth'] as const) {
      const { intervals, scrolled } = await scrollOnce(page, cdp, motion)
      runs[motion].p95.push(percentile(intervals, 95))
      runs[motion].slowShare.push(
        intervals.filter((ms) => ms > FRAME_MS + 1).length / intervals.length,
      )
      runs[motion].scrolled.push(scrolled)
    }
  }
  return runs
}

async function openWithFirstPage(
  context: BrowserContext,
  open: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage()
  await context.addInitScript<PaintTarget>(installPaintProbe, 'rows')
  await open(page)
  await submitSearch(page, 'bench')
  await page.waitForFunction(probeResult, undefined, { timeout: 30_000, polling: 50 })
  return page
}

async function measureOnce(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  loadAll: (page: Page) => Promise<void>,
): Promise<LoadRun> {
  const context = await phoneContext(browser)
  try {
    const page = await openWithFirstPage(context, open)
    const cdp = await page.context().newCDPSession(page)
    await page.waitForTimeout(300)
    const heapFirstPage = await heapAfterGc(cdp)
    // Loading runs at full speed: only the scrolling afterwards is measured.
    const loadStarted = Date.now()
    await loadAll(page)
    const loadSeconds = (Date.now() - loadStarted) / 1000
    const heapAll = await heapAfterGc(cdp)
    const elements = await elementCount(page)
    const rows = await resultRows(page)
    const heapGrowth = (heapAll - heapFirstPage) / (1024 * 1024)
    return { motions: await runMotions(page), elements, rows, heapGrowth, loadSeconds }
  } finally {
    await context.close()
  }
}

async function measureFloorOnce(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
): Promise<MotionsRun> {
  const context = await phoneContext(browser)
  try {
    const page = await openWithFirstPage(context, (p) => openPlainList(p, appUrl, serviceUrl))
    await loadFloorRows(page)
    return await runMotions(page)
  } finally {
    await context.close()
  }
}

function motionFigures(runs: MotionRuns[]): MotionFigures {
  return {
    p95FrameMs: spread(runs.flatMap((r) => r.p95)),
    slowFrameShare: spread(runs.flatMap((r) => r.slowShare)),
    scrolledPx: spread(runs.flatMap((r) => r.scrolled)),
  }
}

function side(runs: LoadRun[]): ScrollSide {
  return {
    fling: motionFigures(runs.map((r) => r.motions.fling)),
    smooth: motionFigures(runs.map((r) => r.motions.smooth)),
    domElements: spread(runs.map((r) => r.elements)),
    domRows: spread(runs.map((r) => r.rows)),
    heapGrowthMb: spread(runs.map((r) => r.heapGrowth)),
    loadSeconds: spread(runs.map((r) => r.loadSeconds)),
  }
}

export async function runScrollBench(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
): Promise<ScrollResult> {
  await serveRows(serviceUrl)
  try {
    const app: LoadRun[] = []
    const baseline: LoadRun[] = []
    const floor: MotionsRun[] = []
    const openApp = (page: Page) => openSearchScreen(page, appUrl)
    const openBaseline = (page: Page) => openPlainList(page, appUrl, serviceUrl)
    for (let run = 0; run < LOADS; run++) {
      app.push(await measureOnce(browser, openApp, loadAllAppRows))
      baseline.push(await measureOnce(browser, openBaseline, loadAllPlainRows))
      floor.push(await measureFloorOnce(browser, appUrl, serviceUrl))
    }
    return {
      rows: ROWS,
      pages: ROWS / 20,
      app: side(app),
      baseline: side(baseline),
      floor: {
        rows: FLOOR_ROWS,
        fling: motionFigures(floor.map((r) => r.fling)),
        smooth: motionFigures(floor.map((r) => r.smooth)),
      },
    }
  } finally {
    await new TestApiClient(serviceUrl).reset()
  }
}
