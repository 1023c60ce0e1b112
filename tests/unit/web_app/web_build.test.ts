// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NETWORK_ONLY_NAVIGATIONS } from '../../../scripts/web_app'
import { COMPILE_HINT } from '../../../scripts/eager_compile'

const ROOT = new URL('../../../', import.meta.url).pathname

function viteBuild(mode: string, env: Record<string, string | undefined>): string {
  const outDir = mkdtempSync(join(tmpdir(), `tarnelo-${mode}-`))
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'pipe', timeout: 120_000 },
  )
  return outDir
}

const bundleText = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
    .join('\n')

describe('the navigations the worker leaves to the network', () => {
  const denied = (path: string) => NETWORK_ONLY_NAVIGATIONS.some((pattern) => pattern.test(path))

  it.each([
    ['/', false],
    ['/index', false],
    ['/cili/search', false],
    ['/share?text=%E6%98%9F%E6%B2%B3', false],
    ['/share?text=see%20a.b', false],
    ['/share?text=https://example.org/page.html', false],
    ['/app.html', true],
    ['/app_version.json', true],
    ['/api/search/', true],
    ['/api/system/update/?ts=1', true],
    ['/downloads/tarnelo.apk', true],
    ['/__test/requests', true],
  ])('%s goes to the network: %s', (path, network) => {
    expect(denied(path)).toBe(network)
  })
})

describe('builds', () => {
  let web: string
  let release: string
  beforeAll(() => {
    web = viteBuild('web', { VITE_SERVICE_BASE_URL: '' })
    release = viteBuild('release', {
      VITE_SERVICE_BASE_URL: 'https://search.example.org',
      VITE_ANALYTICS_APP_KEY: 'fedcba9876543210fedcba98',
    })
  }, 240_000)
  afterAll(() => {
    for (const dir of [web, release]) if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('the web build has a worker that precaches the shell and routes only navigations', () => {
    const worker = readFileSync(join(web, 'sw.js'), 'utf8')
    for (const file of ['index.html', 'boot/theme-hint.js', 'assets/statement.txt']) {
      expect(worker).toContain(`"${file}"`)
    }
    // Precaching plus the app's routes for navigations: no runtime cache of any answer.
    expect(worker.match(/registerRoute\(/g)).toHaveLength(1)
    expect(worker).toContain('NavigationRoute(')
    expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain(
      '<link rel="manifest" href="/manifest.webmanifest">',
    )
    expect(bundleText(web)).toContain('/sw.js')
  })

  it('the search screen and the HTTP client are compiled as they load, the entry chunk lazily', () => {
    const assets = join(release, 'assets')
    const hinted = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .filter((name) => readFileSync(join(assets, name), 'utf8').startsWith(`${COMPILE_HINT}\n`))
    expect(hinted.some((name) => name.startsWith('cili_search_view-'))).toBe(true)
    // axios's own error code names the chunk that carries it, whatever the bundler calls it.
    const client = hinted.filter((name) =>
      readFileSync(join(assets, name), 'utf8').includes('ERR_BAD_RESPONSE'),
    )
    expect(client).toHaveLength(1)
    expect(hinted.some((name) => name.startsWith('index-'))).toBe(false)
    expect(hinted).toHaveLength(2)
  })

  it('the Android build has no worker and no manifest', () => {
    expect(existsSync(join(release, 'sw.js'))).toBe(false)
    expect(existsSync(join(release, 'manifest.webmanifest'))).toBe(false)
    expect(readFileSync(join(release, 'index.html'), 'utf8')).not.toContain('rel="manifest"')
    const bundle = bundleText(release)
    expect(bundle).not.toContain('/sw.js')
    expect(bundle).not.toContain('serviceWorker')
  })
})
