// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

const SCRIPT = join(import.meta.dirname, '../../../scripts/audit.mjs')
let fakeBin: string

// An `npm` on the PATH that answers with a prepared report, as the real one would.
beforeAll(() => {
  fakeBin = mkdtempSync(join(tmpdir(), 'fake-npm-'))
  const npm = join(fakeBin, 'npm')
  writeFileSync(
    npm,
    '#!/bin/sh\necho "$@" > "$FAKE_NPM_ARGS"\ncat "$FAKE_NPM_OUT"\necho "$FAKE_NPM_ERR" >&2\nexit 1\n',
  )
  chmodSync(npm, 0o755)
})
afterAll(() => rmSync(fakeBin, { recursive: true, force: true }))

function audit(stdout: string, stderr = '') {
  writeFileSync(join(fakeBin, 'out'), stdout)
  const run = spawnSync(process.execPath, [SCRIPT], {
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: `${fakeBin}${delimiter}${process.env.PATH}`,
      FAKE_NPM_OUT: join(fakeBin, 'out'),
      FAKE_NPM_ERR: stderr,
      FAKE_NPM_ARGS: join(fakeBin, 'args'),
    },
  })
  const args = readFileSync(join(fakeBin, 'args'), 'utf8').trim()
  return { code: run.status, output: run.stdout + run.stderr, args }
}

const noEndpoint = (status: number, reason: string) =>
  JSON.stringify({
    message: reason,
    method: 'POST',
    uri: 'https://registry.example/-/npm/v1/security/advisories/bulk',
    statusCode: status,
    body: '',
    error: { summary: '', detail: '' },
  })

const report = (counts: Record<string, number>, packages: Record<string, string> = {}) =>
  JSON.stringify({
    vulnerabilities: Object.fromEntries(
      Object.entries(packages).map(([name, severity]) => [name, { name, severity }]),
    ),
    metadata: {
      vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, ...counts },
    },
  })

describe('the audit of shipped packages', () => {
  it.each([
    {
      name: 'a registry without the audit endpoint (405)',
      stdout: noEndpoint(
        405,
        '405 Method Not Allowed - POST https://registry.example/-/npm/v1/security/advisories/bulk',
      ),
      code: 0,
      says: [
        'the registry offers no audit (405 Method Not Allowed - POST https://registry.example/-/npm/v1/security/advisories/bulk)',
      ],
    },
    {
      name: 'a registry without the audit endpoint (404)',
      stdout: noEndpoint(404, '404 Not Found - POST https://registry.example/-/npm/v1/security'),
      code: 0,
      says: ['the registry offers no audit (404 Not Found - POST'],
    },
    {
      name: 'a registry failing inside its audit (500)',
      stdout: noEndpoint(500, '500 Internal Server Error - POST https://registry.example/x'),
      code: 1,
      says: ['npm audit failed: 500 Internal Server Error'],
    },
    {
      name: 'an unreachable registry',
      stdout: JSON.stringify({
        error: {
          code: 'ENOTFOUND',
          summary: 'request to https://registry.example failed, reason: getaddrinfo ENOTFOUND',
          detail: '',
        },
      }),
      code: 1,
      says: ['npm audit failed: request to https://registry.example failed'],
    },
    {
      name: 'output that is not a report',
      stdout: '',
      stderr: 'npm error code ENOLOCK',
      code: 1,
      says: ['npm audit gave no report: npm error code ENOLOCK'],
    },
    { name: 'a clean report', stdout: report({}), code: 0, says: ['"high":0,"critical":0'] },
    {
      name: 'low and moderate advisories only',
      stdout: report({ low: 1, moderate: 2 }, { a: 'low', b: 'moderate' }),
      code: 0,
      says: ['a: low', 'b: moderate'],
    },
    {
      name: 'a high advisory',
      stdout: report({ high: 1 }, { axios: 'high' }),
      code: 1,
      says: ['axios: high', 'High or critical advisories'],
    },
    {
      name: 'a critical advisory',
      stdout: report({ critical: 1 }, { vue: 'critical' }),
      code: 1,
      says: ['vue: critical', 'High or critical advisories'],
    },
  ])('$name', ({ stdout, stderr, code, says }) => {
    const run = audit(stdout, stderr)
    expect(run.args).toBe('audit --omit=dev --json')
    expect(run.code).toBe(code)
    for (const text of says) expect(run.output).toContain(text)
    // A reason is always given, never an empty one.
    expect(run.output).not.toMatch(/: *(\(\))?$/m)
  })
})
