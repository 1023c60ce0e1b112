// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootPlayerScript, bootScript, bootScriptSources } from '../../../scripts/boot_splash'
import { buildConfig, contentSecurityPolicy } from '../../../scripts/build_config'

const ROOT = new URL('../../../', import.meta.url).pathname

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // For example, "default-src 'self'; object-src 'none';" becomes default-src with ["'self'"] and
  // object-src with ["'none'"]. Sources keep their single quotes, so expectations must include
  // them. The empty piece after a closing semicolon has no first word and is filtered out.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

// Settings as a release would have them: the service and the CDN on origins of their own.
const ENV = {
  VITE_SERVICE_BASE_URL: 'https://search.example.org',
  VITE_UPDATE_URL: 'https://updates.example.org/api/system/update/',
  VITE_UPDATE_MIRROR_URL: 'https://cdn.example.net/gh/owner/tarnelo@main/app_version.json',
  VITE_ANALYTICS_APP_KEY: 'fedcba9876543210fedcba98',
}
/**
 * A policy source here is the bare origin of a setting: the path /api/system/update/ is gone from
 * the second one. The order counts, because connect-src is compared as a list.
 */
const ORIGINS = [
  'https://search.example.org',
  'https://updates.example.org',
  'https://cdn.example.net',
]

describe('contentSecurityPolicy', () => {
  it.each([
    ['a build', false],
    ['the dev server', true],
  ])('for %s allows only the app itself to run scripts', (_, dev) => {
    const policy = directives(contentSecurityPolicy(buildConfig(ENV), { dev }))
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'self'"])
    expect(policy.get('frame-src')).toEqual(["'none'"])
    expect(policy.get('form-action')).toEqual(["'none'"])
    // Inline styles are Ionic's and Vue's; no other directive opens a way in.
    for (const [name, sources] of policy) {
      // On a list, toContain compares whole entries, so '*' means the bare wildcard source. The
      // directive's name is passed as the message, to show which one failed.
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'")
      expect(sources, name).not.toContain("'unsafe-eval'")
      expect(sources, name).not.toContain('*')
    }
  })

  it('lets a build connect only to itself, the service and the update sources', () => {
    const policy = directives(contentSecurityPolicy(buildConfig(ENV), { dev: false }))
    expect(policy.get('connect-src')).toEqual(["'self'", ...ORIGINS])
    // Without settings the policy names a single local origin, so the update addresses add no
    // origin of their own in that case. The dev server adds ws: because Vite pushes its hot
    // updates over a web socket.
    const local = directives(contentSecurityPolicy(buildConfig({}), { dev: false }))
    expect(local.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787'])
    const dev = directives(contentSecurityPolicy(buildConfig({}), { dev: true }))
    expect(dev.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws:'])
  })
})

describe('a production build', () => {
  let outDir: string
  let html: string

  beforeAll(() => {
    // Building into a fresh temporary folder leaves the project's own output alone. The afterAll
    // hook removes it.
    outDir = mkdtempSync(join(tmpdir(), 'tarnelo-csp-'))
    // This runs Vite with the same Node that runs the tests and blocks until it ends. A non-zero
    // exit throws, so a broken build fails the hook and not some later expectation. ENV is spread
    // last, so it wins over variables of the same name in the caller's environment. The child is
    // stopped after 120 seconds, inside the hook's own limit of 130.
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--mode',
        'production',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: ROOT, env: { ...process.env, ...ENV }, stdio: 'pipe', timeout: 120_000 },
    )
    html = readFileSync(join(outDir, 'index.html'), 'utf8')
  }, 130_000)
  afterAll(() => rmSync(outDir, { recursive: true, force: true }))

  it('carries the policy of its settings before anything that loads', () => {
    // Directives quote their keywords with single quotes, so the first double quote ends the
    // content attribute.
    const metas = [
      ...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ]
    expect(metas).toHaveLength(1)
    expect(metas[0]![1]).toBe(
      contentSecurityPolicy(buildConfig(ENV), { dev: false, inlineScripts: bootScriptSources() }),
    )
    // A policy in a meta tag governs only what comes after it in the document. A script, style,
    // link or base placed earlier would escape it.
    const head = html.slice(0, metas[0]!.index)
    expect(head).not.toMatch(/<(?:script|link|style|base)\b/i)
  })

  it('has no inline script but the boot script and player its policy names by hash, no event handler or javascript: address', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Blocks of type application/json are data that the browser never runs, so they need no hash
    // in the policy. They only have to parse.
    const data = scripts.filter(([, attributes]) => /type="application\/json"/.test(attributes!))
    // The splash's frames, and its drawing while the page shows the first frame as boxes.
    expect(data).toHaveLength(2)
    for (const [, , body] of data) expect(() => JSON.parse(body!)).not.toThrow()
    const inline = scripts.filter(
      ([, attributes, body]) =>
        body!.trim() !== '' && !data.some(([, other]) => other === attributes),
    )
    expect(inline.map(([, , body]) => body)).toEqual([bootScript(), bootPlayerScript()])
    expect(inline[1]![1]).toBe(' type="module"')
    // The hashes are recomputed from the built page, not taken from the helper. A hash covers the
    // exact text between the tags, white space included, so a build step that changed one
    // character would make the browser refuse the script, and this comparison fail.
    const hashes = inline.map(
      ([, , body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
    )
    expect(
      directives(
        contentSecurityPolicy(buildConfig(ENV), {
          dev: false,
          inlineScripts: bootScriptSources(),
        }),
      ).get('script-src'),
    ).toEqual(["'self'", ...hashes])
    expect(html).toContain(`script-src 'self' ${hashes.join(' ')};`)
    for (const [, attributes, body] of scripts) {
      // An empty script must load from the page's own origin: src="/assets/a.js" matches, while
      // "//host/a.js" does not, because a second slash is refused.
      if (body!.trim() === '') expect(attributes).toMatch(/\ssrc="\/[^/"][^"]*"/)
    }
    // The search covers the whole page, inlined script bodies included, so an assignment such as
    // "once =" after a space in a boot script would fail here too.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })

  it('makes its first frame wait for no file: stylesheets and scripts are only named, for the boot script to load after it', () => {
    expect(html).not.toMatch(/<link\b[^>]*\srel="(?:stylesheet|modulepreload|preload)"/i)
    expect(html).not.toMatch(/<script\b[^>]*\ssrc=/i)
    const named = (name: string) =>
      [...html.matchAll(new RegExp(`<meta name="${name}" content="([^"]+)">`, 'g'))].map(
        (match) => match[1]!,
      )
    expect(named('boot-entry')).toHaveLength(1)
    expect(named('boot-style').length).toBeGreaterThan(0)
    // The names come from the page's meta tags and are looked up under the output folder. A name
    // that the build did not write would leave the boot script with nothing to load.
    for (const file of [...named('boot-entry'), ...named('boot-style')]) {
      expect(existsSync(join(outDir, file)), file).toBe(true)
    }
    // The boot player is the page's own: nothing is fetched before the animation plays.
    expect(bootPlayerScript()).not.toMatch(/^\s*import\b|\bimport\s*\(/m)
  })

  it('takes the analytics key from the build setting', () => {
    // The key may end up in whichever chunk holds the code that uses it, so all scripts in the
    // folder are joined before the search.
    const bundle = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n')
    expect(bundle).toContain(ENV.VITE_ANALYTICS_APP_KEY)
    expect(bundle).not.toContain('000000000000000000000000')
  })
})
