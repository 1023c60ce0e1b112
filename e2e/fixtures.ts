import { test as base, expect, type Page } from '@playwright/test'
import { TestApiClient } from '../server/scenario/test_client'
import { encodeFrame, type BoxValue } from '../src/services/system/box/frame_codec'

export { expect }

export const APP_URL = () => required('TARNELO_E2E_APP_URL')
export const SERVICE_URL = () => required('TARNELO_E2E_SERVICE_URL')

function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright test`)
  return value
}

export interface StoredSettings {
  ThemeMode?: number
  FirstRun?: boolean
  UseSystemFontSize?: boolean
}

export interface LogLine {
  level: string
  text: string
}

/** The reference service's test controls, on the service the global setup started. */
export class ServiceControl extends TestApiClient {
  constructor() {
    super(SERVICE_URL())
  }
}

const BOX_DIR = 'application_support'
const BOX_FILE = 'localstorage.box'

function settingsFrames(settings: StoredSettings): number[] {
  const bytes: number[] = []
  const put = (key: string, value: BoxValue) => bytes.push(...encodeFrame(key, value))
  if (settings.ThemeMode !== undefined) put('ThemeMode', { type: 'int', value: settings.ThemeMode })
  if (settings.FirstRun !== undefined) put('FirstRun', { type: 'bool', value: settings.FirstRun })
  if (settings.UseSystemFontSize !== undefined) {
    put('UseSystemFontSize', { type: 'bool', value: settings.UseSystemFontSize })
  }
  return bytes
}

/** Writes raw bytes as the settings box file, as a previous run would have left it. */
export async function writeBoxFile(
  page: Page,
  bytes: number[],
  appUrl: string = APP_URL(),
): Promise<void> {
  await page.goto(`${appUrl}/boot/theme-hint.js`)
  await page.evaluate(
    async ({ dir, file, bytes }) => {
      const root = await navigator.storage.getDirectory()
      const folder = await root.getDirectoryHandle(dir, { create: true })
      const handle = await folder.getFileHandle(file, { create: true })
      const writable = await handle.createWritable()
      await writable.write(new Uint8Array(bytes))
      await writable.close()
    },
    { dir: BOX_DIR, file: BOX_FILE, bytes },
  )
}

/** Reads the settings box file as the app left it. */
export async function readBoxFile(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ dir, file }) => {
      const root = await navigator.storage.getDirectory()
      const folder = await root.getDirectoryHandle(dir)
      const blob = await (await folder.getFileHandle(file)).getFile()
      return [...new Uint8Array(await blob.arrayBuffer())]
    },
    { dir: BOX_DIR, file: BOX_FILE },
  )
}

/** Runs in the page before the app: keeps every link handed to window.open. */
function recordLaunches(): void {
  const launches: string[] = []
  const open = window.open.bind(window)
  Object.assign(window, { __launches: launches })
  window.open = (url?: string | URL, ...rest) => {
    launches.push(String(url))
    return open(url, ...rest)
  }
}

export class AppDriver {
  readonly logs: LogLine[] = []

  /** appUrl: where the app is served; the test build's preview server unless told. */
  constructor(
    readonly page: Page,
    readonly appUrl: string = APP_URL(),
  ) {
    page.on('console', (message) => {
      this.logs.push({ level: message.type(), text: message.text() })
    })
  }

  /**
   * Opens the app on a profile that holds the given settings. By default the disclaimer has
   * already been accepted, so tests start on an ordinary run.
   */
  async start(
    settings: StoredSettings = { FirstRun: false },
    options: { waitForHome?: boolean } = {},
  ): Promise<void> {
    const seeded = { FirstRun: false, ...settings }
    await writeBoxFile(this.page, settingsFrames(seeded), this.appUrl)
    await this.page.evaluate((mode) => {
      localStorage.setItem('tarnelo.themeMode', String(mode ?? 0))
    }, seeded.ThemeMode)
    await this.page.goto(this.appUrl)
    if (options.waitForHome ?? true) await this.waitForHome()
  }

  async waitForHome(): Promise<void> {
    await expect(this.page).toHaveURL(/\/index$/, { timeout: 10_000 })
    await expect(this.page.getByTestId('search-bar')).toBeVisible()
  }

  /** The system back action, as the Android back button delivers it. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
  }

  /** The code the web build ended with, as its debug log says; undefined while it runs. */
  async exitCode(): Promise<string | undefined> {
    const ended = this.logs.map((l) => /The app ended with exit code (\d+)/.exec(l.text))
    return ended.find((match) => match !== null)?.[1]
  }

  /** Whether the web build was left (the system back at the root), as its debug log says. */
  async leftApp(): Promise<boolean> {
    return this.logs.some((l) => l.text.includes('The app was left'))
  }

  /** The links handed to the browser's window.open, oldest first. */
  async launches(): Promise<string[]> {
    return this.page.evaluate(() => (window as { __launches?: string[] }).__launches ?? [])
  }

  async lastLaunch(): Promise<string | undefined> {
    return (await this.launches()).at(-1)
  }

  errorLogs(): string[] {
    return this.logs.filter((l) => l.level === 'error').map((l) => l.text)
  }

  /** The toast texts currently on screen. */
  toast() {
    return this.page.getByRole('status')
  }
}

export const test = base.extend<{ app: AppDriver; service: ServiceControl }>({
  service: async ({}, use) => {
    const control = new ServiceControl()
    await control.reset()
    await use(control)
    await control.reset()
  },
  app: async ({ page, context, service }, use) => {
    void service
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await context.addInitScript(recordLaunches)
    await use(new AppDriver(page))
  },
})
