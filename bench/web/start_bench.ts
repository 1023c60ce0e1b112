import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { phoneContext, seedSettings, throttle } from './browser'
import {
  installPaintProbe,
  probeNoted,
  probeResult,
  splashProbeResult,
  type PaintTarget,
} from './paint_probe'
import type { StaticServer } from './static_server'
import { ratios, spread, type Spread } from './stats'

const RUNS = 11
const DARK_CHECK_RUNS = 3
/** A pixel brighter than this (0-255) is not the dark theme's background. */
const BRIGHT_PIXEL = 48
/** A frame with more than this share of bright pixels is not dark. */
const BRIGHT_SHARE = 0.01

export interface StartResult {
  /** Navigation start to the first frame showing the splash, ms. */
  appFirstPaint: Spread
  staticFirstPaint: Spread
  ratio: Spread
  /** Gzip bytes of JS and CSS whose fetch ended before the splash's first frame. */
  initialJsBytes: number
  initialCssBytes: number
  initialFiles: string[]
  /** Navigation start to the first frame in which the app's animation player had drawn, ms. */
  appAnimationPaint: Spread
  animationRatio: Spread
  /** Gzip bytes of JS whose fetch ended before that frame. */
  animationJsBytes: number
  /** Gzip bytes of the entry chunk, from the build. */
  firstChunkGzipBytes?: number
  /** Frames painted between navigation and the splash, and how many of them were not dark. */
  framesBeforeSplash: number
  nonDarkFrames: number
  /** Brightest frame before the splash: its share of bright pixels. */
  brightestShare: number
}

interface StartRun {
  firstPaint: number
  /** Start of that frame: what had arrived by then is what it could use. */
  firstFrameStart: number
  /** Undefined for the static page, which has no player. */
  animationPaint: number | undefined
  resources: { name: string; encodedBodySize: number; responseEnd: number }[]
}

/** One cold start on a fresh profile with the dark mode stored. */
async function startOnce(browser: Browser, appUrl: string, pageUrl: string): Promise<StartRun> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await seedSettings(page, appUrl, { ThemeMode: 2, FirstRun: false })
    await context.addInitScript<PaintTarget>(installPaintProbe, 'splash')
    await throttle(page)
    const isApp = !pageUrl.includes('/__bench/')
    const noted = probeNoted(page, isApp ? 'animation' : 'painted')
    await page.goto(pageUrl, { waitUntil: 'commit' })
    await noted
    const probe = (await page.evaluate(isApp ? splashProbeResult : probeResult))!
    const { paintedAt: firstPaint, shownAt: firstFrameStart } = probe
    const animationPaint = isApp ? probe.animationPaintedAt : undefined
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({
          name: e.name,
          encodedBodySize: e.encodedBodySize,
          responseEnd: e.responseEnd,
        })),
    )
    return { firstPaint: firstPaint!, firstFrameStart: firstFrameStart!, animationPaint, resources }
  } finally {
    await context.close()
  }
}

function pathOf(url: string): string {
  return new URL(url).pathname
}

/**
 * The baseline: one static page as large as everything the app fetched before its splash,
 * plain and gzip alike, because it holds those very bytes as inert text. It paints a dark
 * box where the splash would be; nothing on it runs.
 */
function staticPageOf(distDir: string, files: string[]): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const inert = files
    .map((file) => readFileSync(join(distDir, file), 'utf8').replaceAll('</script', '<\\/script'))
    .map((text) => `<script type="text/plain">${text}</script>`)
    .join('\n')
  const padding = Math.max(0, html.length - 400)
  return `<!doctype html>
<html lang="zh-CN" style="background:#000;color-scheme:dark">
<head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover, user-scalable=no" />
<title>static start</title></head>
<body style="margin:0;height:100vh;background:#000">
<!--${'.'.repeat(padding)}-->
<div data-testid="splash" style="height:100%;display:flex;align-items:center;justify-content:center">
<div style="width:120px;height:120px;background:#111"></div></div>
${inert}
</body></html>`
}

/** Share of bright pixels in a screencast frame. */
function brightShare(png: Buffer): number {
  const image = PNG.sync.read(png)
  let bright = 0
  for (let i = 0; i < image.data.length; i += 4) {
    const level = (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3
    if (level > BRIGHT_PIXEL) bright++
  }
  return bright / (image.width * image.height)
}

/**
 * Records every frame the compositor produces from the navigation on, and classifies those
 * painted before the splash's first frame.
 */
async function darkCheckOnce(
  browser: Browser,
  appUrl: string,
): Promise<{ frames: number; nonDark: number; brightest: number }> {
  const context = await phoneContext(browser, 'light')
  try {
    const page: Page = await context.newPage()
    await seedSettings(page, appUrl, { ThemeMode: 2, FirstRun: false })
    // Whatever showed before the app is no part of it: start from a black page.
    await page.setContent('<html style="background:#000"><body></body></html>')
    await context.addInitScript<PaintTarget>(installPaintProbe, 'splash')
    const cdp: CDPSession = await throttle(page)
    const frames: { at: number; share: number }[] = []
    let firstFrame!: () => void
    const started = new Promise<void>((resolve) => (firstFrame = resolve))
    cdp.on('Page.screencastFrame', (frame) => {
      firstFrame()
      if (frames.length > 2000) return
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {})
      frames.push({
        at: (frame.metadata.timestamp ?? 0) * 1000,
        share: brightShare(Buffer.from(frame.data, 'base64')),
      })
    })
    // The screencast's first frame is whatever was painted last, which may still be the seeding
    // page (a script shown as text, on white) if the black page has not been drawn yet: wait for
    // the black page's frame, and for that first frame, before the navigation's clock starts.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    )
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 130, maxHeight: 282 })
    // A page that changes nothing may draw no frame for the screencast to start with.
    await Promise.race([started, page.waitForTimeout(500)])
    const navigationStart = Date.now()
    const painted = probeNoted(page, 'painted')
    await page.goto(appUrl, { waitUntil: 'commit' })
    await painted
    const shownAt = (await page.evaluate(probeResult))!.shownAt!
    const splashAt = (await page.evaluate(() => performance.timeOrigin)) + shownAt
    await page.waitForTimeout(300)
    await cdp.send('Page.stopScreencast').catch(() => {})
    await cdp.detach()
    const before = frames.filter((f) => f.at >= navigationStart && f.at < splashAt)
    return {
      frames: before.length,
      nonDark: before.filter((f) => f.share > BRIGHT_SHARE).length,
      brightest: Math.max(0, ...before.map((f) => f.share)),
    }
  } finally {
    await context.close()
  }
}

export async function runStartBench(
  browser: Browser,
  server: StaticServer,
  distDir: string,
): Promise<StartResult> {
  const appUrl = server.url
  // A first start, unmeasured, tells which files the app needs before its splash.
  const probe = await startOnce(browser, appUrl, `${appUrl}/`)
  const initial = probe.resources.filter(
    (r) => r.responseEnd <= probe.firstFrameStart && /\.(js|css)$/.test(pathOf(r.name)),
  )
  const initialFiles = initial.map((r) => pathOf(r.name).slice(1))
  server.put('static_start.html', staticPageOf(distDir, initialFiles))

  const app: number[] = []
  const animation: number[] = []
  const baseline: number[] = []
  const animationJs: number[] = []
  let jsBytes: number[] = []
  let cssBytes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order, so that neither side always follows the other.
    const pair = run % 2 === 0 ? ['app', 'static'] : ['static', 'app']
    for (const side of pair) {
      if (side === 'static') {
        baseline.push(
          (await startOnce(browser, appUrl, `${appUrl}/__bench/static_start.html`)).firstPaint,
        )
        continue
      }
      const result = await startOnce(browser, appUrl, `${appUrl}/`)
      app.push(result.firstPaint)
      animation.push(result.animationPaint!)
      animationJs.push(
        result.resources
          .filter((r) => r.responseEnd <= result.animationPaint! && pathOf(r.name).endsWith('.js'))
          .reduce((total, r) => total + r.encodedBodySize, 0),
      )
      const before = result.resources.filter((r) => r.responseEnd <= result.firstFrameStart)
      const sum = (ext: string) =>
        before
          .filter((r) => pathOf(r.name).endsWith(ext))
          .reduce((total, r) => total + r.encodedBodySize, 0)
      jsBytes.push(sum('.js'))
      cssBytes.push(sum('.css'))
    }
  }
  jsBytes = jsBytes.sort((a, b) => a - b)
  animationJs.sort((a, b) => a - b)
  cssBytes = cssBytes.sort((a, b) => a - b)

  let frames = 0
  let nonDark = 0
  let brightest = 0
  for (let run = 0; run < DARK_CHECK_RUNS; run++) {
    const check = await darkCheckOnce(browser, appUrl)
    frames += check.frames
    nonDark += check.nonDark
    brightest = Math.max(brightest, check.brightest)
  }

  return {
    appFirstPaint: spread(app),
    staticFirstPaint: spread(baseline),
    ratio: spread(ratios(app, baseline)),
    initialJsBytes: jsBytes[jsBytes.length >> 1]!,
    initialCssBytes: cssBytes[cssBytes.length >> 1]!,
    initialFiles,
    appAnimationPaint: spread(animation),
    animationRatio: spread(ratios(animation, baseline)),
    animationJsBytes: animationJs[animationJs.length >> 1]!,
    framesBeforeSplash: frames,
    nonDarkFrames: nonDark,
    brightestShare: brightest,
  }
}
