// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { buildConfig } from '../../../scripts/build_config'

const ROOT = join(import.meta.dirname, '../../..')
const RELEASE = {
  VITE_SERVICE_BASE_URL: 'https://search.example.org',
  VITE_ANALYTICS_APP_KEY: '0123456789abcdef01234567',
}
const ZEROS = '000000000000000000000000'

describe('the settings of a release build', () => {
  it.each([
    {
      change: { VITE_SERVICE_BASE_URL: 'http://search.example.org' },
      error:
        'VITE_SERVICE_BASE_URL must be an https address for a release build, which blocks cleartext traffic: http://search.example.org',
    },
    {
      change: { VITE_SERVICE_BASE_URL: 'HTTP://10.0.2.2:8787/' },
      error: 'VITE_SERVICE_BASE_URL must be an https address',
    },
    {
      change: { VITE_UPDATE_URL: 'http://updates.example.org/api/system/update/' },
      error: 'VITE_UPDATE_URL must be an https address',
    },
    {
      change: { VITE_UPDATE_MIRROR_URL: 'http://cdn.example.net/app_version.json' },
      error: 'VITE_UPDATE_MIRROR_URL must be an https address',
    },
    {
      change: { VITE_ANALYTICS_APP_KEY: ZEROS },
      error:
        'VITE_ANALYTICS_APP_KEY must be set for a release build: the all-zero key is only a placeholder',
    },
    {
      change: { VITE_ANALYTICS_APP_KEY: undefined },
      error: 'the all-zero key is only a placeholder',
    },
  ])('refuse $change', ({ change, error }) => {
    expect(() => buildConfig({ ...RELEASE, ...change }, { release: true })).toThrow(error)
  })

  it('pass with https addresses and a real key, and other builds keep the defaults', () => {
    expect(buildConfig(RELEASE, { release: true })).toMatchObject({
      serviceBaseUrl: 'https://search.example.org',
      updateUrl: 'https://search.example.org/api/system/update/',
      analyticsAppKey: RELEASE.VITE_ANALYTICS_APP_KEY,
    })
    // Only a release is held to this; development and test builds talk to the local service.
    expect(buildConfig({})).toMatchObject({
      serviceBaseUrl: 'http://127.0.0.1:8787',
      analyticsAppKey: ZEROS,
    })
  })

  it('stop `vite build --mode release` before it builds anything', () => {
    const run = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--mode',
        'release',
        '--outDir',
        '/nonexistent/out',
        // A developer's own release build of this checkout may be running meanwhile.
        '--bypass-lock',
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ...RELEASE, VITE_SERVICE_BASE_URL: 'http://search.example.org' },
        timeout: 60_000,
      },
    )
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(
      'VITE_SERVICE_BASE_URL must be an https address for a release build',
    )
  })
})
