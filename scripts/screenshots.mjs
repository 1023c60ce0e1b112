// Makes the README screenshots by driving the real app: it starts the reference service, builds
// the app against it, serves the build and walks through it in Chromium as a new user would,
// once with a light system and once with a dark one.
//
//   node scripts/screenshots.mjs [--out docs/screenshots] [--dialogs] [--keyword 星河]
//
// --dialogs also captures the disclaimer, the about dialog and the theme dialog.
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from '@playwright/test'
import { build, preview } from 'vite'

const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: 'docs/screenshots' },
    dialogs: { type: 'boolean', default: false },
    keyword: { type: 'string', default: '星河' },
  },
})
const outDir = resolve(options.out)
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 }

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => done(port))
    })
  })
}

/** Runs the reference service and resolves once it says where it listens. */
function startService(port) {
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((done, fail) => {
    let seen = ''
    child.once('exit', (code) => fail(new Error(`the reference service stopped (${code})`)))
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const match = /listening on (\S+)/.exec(seen)
      if (match) done({ url: match[1], stop: () => child.kill('SIGTERM') })
    })
  })
}

function chromiumPath() {
  return process.env.TARNELO_CHROMIUM ?? '/usr/bin/chromium'
}

async function shoot(page, name) {
  // Let transitions, ripples and toasts settle before the picture.
  await page.waitForTimeout(700)
  const path = join(outDir, `${name}.png`)
  await page.screenshot({ path })
  console.log(`wrote ${path}`)
}

/** One walk through the app on a fresh profile; `dark` picks the system's brightness. */
async function walk(browser, appUrl, dark) {
  const suffix = dark ? 'dark' : 'light'
  const context = await browser.newContext({
    ...PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: dark ? 'dark' : 'light',
  })
  const page = await context.newPage()
  try {
    await page.goto(appUrl)
    // A fresh profile is a first start: the disclaimer comes up over the home screen.
    const disclaimer = page.getByRole('dialog').filter({ hasText: '免责声明' })
    await disclaimer.waitFor({ timeout: 15_000 })
    if (options.dialogs) await shoot(page, `disclaimer-${suffix}`)
    await disclaimer.getByRole('button', { name: '已阅读并同意' }).click()
    await disclaimer.waitFor({ state: 'detached' })

    await page.getByTestId('settings-button').click()
    await page.getByText('显示主题').waitFor()
    await page.getByText('显示主题').click()
    const themeDialog = page.getByRole('dialog')
    if (options.dialogs) await shoot(page, `theme-dialog-${suffix}`)
    // The dark pictures show the dark mode chosen in the app (its grey logo and outline).
    await page.getByRole('radio', { name: dark ? '深色模式' : '浅色模式' }).click()
    await themeDialog.waitFor({ state: 'detached' })
    await shoot(page, `settings-${suffix}`)

    if (options.dialogs) {
      await page.getByText('关于&分享').click()
      await shoot(page, `about-${suffix}`)
      await page.getByRole('dialog').getByText('欧～').click()
    }

    await page.locator('ion-back-button').click()
    await page.waitForURL(/\/index$/)
    await shoot(page, `home-${suffix}`)

    await page.getByTestId('search-bar').click()
    const field = page.getByTestId('search-field')
    await field.fill(options.keyword)
    await field.press('Enter')
    await page.getByTestId('result-row').first().waitFor({ timeout: 15_000 })
    await field.blur()
    await shoot(page, `search-${suffix}`)
    const firstHash = /Hash:(\S+)/.exec(
      await page.getByTestId('result-row').first().innerText(),
    )?.[1]

    // A few more searches, then the screen opened again shows them as the search history.
    for (const keyword of ['ubuntu 24.04 desktop', '长夜']) {
      await field.fill(keyword)
      await field.press('Enter')
    }
    await page.getByTestId('search-back').click()
    await page.waitForURL(/\/index$/)
    await page.getByTestId('search-bar').click()
    await page.getByTestId('search-history').waitFor()
    await page.getByTestId('search-field').blur()
    await shoot(page, `history-${suffix}`)

    // Another app shares a magnet link with some words around it: the app opens on its search.
    const shared = `快来看看这个\n magnet:?xt=urn:btih:${firstHash}&dn=release`
    await page.goto(new URL(`share?text=${encodeURIComponent(shared)}`, appUrl).href)
    await page.waitForURL(/\/cili\/search$/, { timeout: 15_000 })
    await page.getByTestId('result-row').first().waitFor({ timeout: 15_000 })
    await page.getByTestId('search-field').blur()
    await shoot(page, `shared-${suffix}`)
  } finally {
    await context.close()
  }
}

async function main() {
  await mkdir(outDir, { recursive: true })
  const service = await startService(await freePort())
  const buildDir = await mkdtemp(join(tmpdir(), 'tarnelo-shots-'))
  let server
  let browser
  try {
    process.env.VITE_SERVICE_BASE_URL = service.url
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: buildDir } })
    server = await preview({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: buildDir },
      preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    })
    const appUrl = server.resolvedUrls?.local[0]
    if (!appUrl) throw new Error('the preview server did not report its address')
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    for (const dark of [false, true]) await walk(browser, appUrl, dark)
  } finally {
    await browser?.close()
    await server?.close()
    service.stop()
    await rm(buildDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
