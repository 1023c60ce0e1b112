import type { Browser, Page } from '@playwright/test'
import { FRAME_MS, phoneContext, throttle } from './browser'
import { openPlainList, openSearchScreen, submitSearch } from './app_screens'
import { installPaintProbe, probeNoted, resetProbe, type PaintTarget } from './paint_probe'
import { ratios, spread, type Spread } from './stats'

const RUNS = 9
/** A keyword with well over one page of results in the reference catalog. */
export const KEYWORD = '星河'

/** One kind of search (the first on a fresh screen, or a repeat), app against baseline. */
export interface SearchFigures {
  /** Enter to the first page's rows painted, minus the request's own time; ms. */
  appOverhead: Spread
  /** The same in frames of 16.7 ms. */
  appOverheadFrames: Spread
  baselineOverhead: Spread
  ratio: Spread
  /** The request's own time (Resource Timing: start to response end) in the app; ms. */
  serviceTime: Spread
  /** Where the app's overhead goes: Enter to the request's start, response end to painted. */
  appBeforeRequest: Spread
  appAfterResponse: Spread
  baselineBeforeRequest: Spread
  baselineAfterResponse: Spread
}

export interface SearchResult {
  keyword: string
  /** The first search after the screen opened, as a user meets it. */
  first: SearchFigures
  /** The same search submitted again on the same screen: code and fonts warm. */
  repeat: SearchFigures
}

interface SearchRun {
  total: number
  service: number
  beforeRequest: number
  afterResponse: number
}

async function timeOneSearch(page: Page): Promise<SearchRun> {
  await page.evaluate(resetProbe)
  const painted = probeNoted(page, 'painted')
  await submitSearch(page, KEYWORD)
  await painted
  return page.evaluate(() => {
    const probe = (window as unknown as { __paintProbe: { from: number; paintedAt: number } })
      .__paintProbe
    const request = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .find((e) => e.name.includes('/api/search/') && e.startTime >= probe.from)
    if (!request) throw new Error('the search request is missing from Resource Timing')
    return {
      total: probe.paintedAt - probe.from,
      service: request.responseEnd - request.startTime,
      beforeRequest: request.startTime - probe.from,
      afterResponse: probe.paintedAt - request.responseEnd,
    }
  })
}

/** On a fresh profile: the first search, then the same again once all has settled. */
async function searchTwice(
  browser: Browser,
  open: (page: Page) => Promise<void>,
): Promise<{ first: SearchRun; repeat: SearchRun }> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await context.addInitScript<PaintTarget>(installPaintProbe, 'rows')
    await open(page)
    await throttle(page)
    const first = await timeOneSearch(page)
    await page.waitForTimeout(600)
    const repeat = await timeOneSearch(page)
    return { first, repeat }
  } finally {
    await context.close()
  }
}

function figures(app: SearchRun[], baseline: SearchRun[]): SearchFigures {
  const overhead = (runs: SearchRun[]) => runs.map((r) => Math.max(0, r.total - r.service))
  const appOverhead = overhead(app)
  return {
    appOverhead: spread(appOverhead),
    appOverheadFrames: spread(appOverhead.map((ms) => ms / FRAME_MS)),
    baselineOverhead: spread(overhead(baseline)),
    ratio: spread(ratios(appOverhead, overhead(baseline))),
    serviceTime: spread(app.map((r) => r.service)),
    appBeforeRequest: spread(app.map((r) => r.beforeRequest)),
    appAfterResponse: spread(app.map((r) => r.afterResponse)),
    baselineBeforeRequest: spread(baseline.map((r) => r.beforeRequest)),
    baselineAfterResponse: spread(baseline.map((r) => r.afterResponse)),
  }
}

export async function runSearchBench(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
): Promise<SearchResult> {
  await checkKeyword(serviceUrl)
  const openApp = (page: Page) => openSearchScreen(page, appUrl)
  const openBaseline = (page: Page) => openPlainList(page, appUrl, serviceUrl)
  const app: { first: SearchRun; repeat: SearchRun }[] = []
  const baseline: { first: SearchRun; repeat: SearchRun }[] = []
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order, so that neither side always follows the other.
    if (run % 2 === 0) {
      app.push(await searchTwice(browser, openApp))
      baseline.push(await searchTwice(browser, openBaseline))
    } else {
      baseline.push(await searchTwice(browser, openBaseline))
      app.push(await searchTwice(browser, openApp))
    }
  }
  return {
    keyword: KEYWORD,
    first: figures(
      app.map((r) => r.first),
      baseline.map((r) => r.first),
    ),
    repeat: figures(
      app.map((r) => r.repeat),
      baseline.map((r) => r.repeat),
    ),
  }
}

async function checkKeyword(serviceUrl: string): Promise<void> {
  const response = await fetch(`${serviceUrl}/api/search/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: KEYWORD, page: 1, per_page: 20 }),
  })
  const body = (await response.json()) as { data?: { listResult?: unknown[] } }
  const found = body.data?.listResult?.length ?? 0
  if (found < 20) throw new Error(`the catalog has only ${found} results for ${KEYWORD}`)
}
