// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { buildConfig, contentSecurityPolicy } from '../../../scripts/build_config'
import { resolveAppConfig } from '@/services/config'

const SAME_ORIGIN = { release: false, sameOrigin: true }

describe('a same-origin build', () => {
  it('names paths on the page origin, which the app makes absolute', () => {
    const config = buildConfig({}, SAME_ORIGIN)
    expect(resolveAppConfig(config, () => 'https://search.example.org')).toEqual({
      serviceBaseUrl: 'https://search.example.org',
      updateUrl: 'https://search.example.org/api/system/update/',
      updateMirrorUrl: 'https://search.example.org/app_version.json',
      appPageUrl: 'https://search.example.org/app.html',
      analyticsAppKey: '000000000000000000000000',
    })
  })

  it('keeps an update source given as a full address, and lets the page connect to it', () => {
    const mirror = 'https://cdn.example.net/gh/owner/tarnelo@main/app_version.json'
    const config = buildConfig({ VITE_UPDATE_MIRROR_URL: mirror }, SAME_ORIGIN)
    expect(resolveAppConfig(config, () => 'http://127.0.0.1:8787').updateMirrorUrl).toBe(mirror)
    expect(contentSecurityPolicy(config, { dev: false })).toContain(
      "connect-src 'self' https://cdn.example.net;",
    )
  })

  it('allows nothing but itself', () => {
    const policy = contentSecurityPolicy(buildConfig({}, SAME_ORIGIN), { dev: false })
    const sources = policy
      .split(';')
      .flatMap((directive) => directive.trim().split(/\s+/).slice(1))
      .filter(
        (source) => !["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:'].includes(source),
      )
    expect(sources).toEqual([])
    expect(policy).toContain("connect-src 'self';")
  })

  it.each([
    [{ VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787' }, /leave VITE_SERVICE_BASE_URL unset/],
    [
      { VITE_APP_PAGE_URL: 'ftp://example.org/app.html' },
      /appPageUrl must be an http\(s\) address/,
    ],
    [{ VITE_UPDATE_URL: '//cdn.example.net/update' }, /Invalid URL/],
  ])('refuses %o', (env, message) => {
    expect(() => buildConfig(env, SAME_ORIGIN)).toThrow(message)
  })

  it('leaves the addresses of any other build as they were', () => {
    const config = buildConfig({ VITE_SERVICE_BASE_URL: 'https://search.example.org/' })
    const origin = vi.fn(() => 'https://localhost')
    expect(resolveAppConfig(config, origin)).toEqual(config)
    expect(origin).not.toHaveBeenCalled()
    expect(config.serviceBaseUrl).toBe('https://search.example.org')
  })
})
