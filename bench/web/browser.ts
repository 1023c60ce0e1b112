import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test'
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from '../../e2e/chromium_path'
import { encodeFrame } from '../../src/services/system/box/frame_codec'

/** The CPU slowdown every browser scenario runs under, roughly a mid-range phone. */
export const CPU_THROTTLE = 4
/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_FLAGS })
}

/** A fresh profile with the phone's screen, touch and locale. */
export async function phoneContext(
  browser: Browser,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme,
  })
  // tsx wraps named functions in __name(...) calls; functions sent to the page need it too.
  await context.addInitScript('window.__name = window.__name || ((f) => f)')
  return context
}

export async function throttle(page: Page, rate = CPU_THROTTLE): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** Used JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable')
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
  const usage = await cdp.send('Runtime.getHeapUsage')
  return usage.usedSize
}

/** Elements in the document, those inside shadow roots included. */
export async function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        count++
        if (element.shadowRoot) walk(element.shadowRoot)
      }
    }
    walk(document)
    return count
  })
}

/**
 * Leaves the settings a previous run of the app would have left on this profile: the box file
 * in the origin's private file system and the theme hint that the boot script reads.
 */
export async function seedSettings(
  page: Page,
  appUrl: string,
  settings: { ThemeMode: number; FirstRun: boolean },
): Promise<void> {
  const bytes = [
    ...encodeFrame('ThemeMode', { type: 'int', value: settings.ThemeMode }),
    ...encodeFrame('FirstRun', { type: 'bool', value: settings.FirstRun }),
  ]
  await page.goto(`${appUrl}/boot/theme-hint.js`)
  await page.evaluate(
    async ({ bytes, mode }) => {
      const root = await navigator.storage.getDirectory()
      const folder = await root.getDirectoryHandle('application_support', { create: true })
      const handle = await folder.getFileHandle('localstorage.box', { create: true })
      const writable = await handle.createWritable()
      await writable.write(new Uint8Array(bytes))
      await writable.close()
      localStorage.setItem('tarnelo.themeMode', String(mode))
    },
    { bytes, mode: settings.ThemeMode },
  )
}
