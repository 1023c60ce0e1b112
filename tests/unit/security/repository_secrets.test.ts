// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildConfig, PLACEHOLDER_ANALYTICS_KEY } from '../../../scripts/build_config'
import { secretsIn } from './secret_patterns'

const ROOT = new URL('../../../', import.meta.url).pathname

const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
  .split('\0')
  .filter((path) => path !== '')

function contents(path: string): Buffer | undefined {
  try {
    return readFileSync(`${ROOT}${path}`)
  } catch {
    return undefined // deleted in the working tree, not yet in the index
  }
}

const isBinary = (bytes: Buffer) => bytes.subarray(0, 8000).includes(0)

/** Files of these kinds hold keys or credentials by their nature. */
const KEY_FILE =
  /(?:\.(?:jks|keystore|p12|pfx|pem|key|p8|der|mobileprovision)|(?:^|\/)(?:keystore\.properties|local\.properties|google-services\.json|\.env(?:\.[a-z]+)?|\.npmrc|id_(?:rsa|ed25519|ecdsa)))$/i
// Java and JCE keystores begin with these magic numbers, whatever the file is called.
const KEYSTORE_MAGIC = [
  Buffer.from([0xfe, 0xed, 0xfe, 0xed]),
  Buffer.from([0xce, 0xce, 0xce, 0xce]),
]
const ANALYTICS_KEY = /\b[0-9a-f]{24}\b/g
const TEST_CODE = /^(?:tests|e2e|server\/tests)\//

describe('the repository', () => {
  it('tracks no key or credential files', () => {
    const found = tracked.filter((path) => {
      if (KEY_FILE.test(path) && !path.endsWith('.env.example')) return true
      const bytes = contents(path)
      return (
        bytes !== undefined && KEYSTORE_MAGIC.some((magic) => bytes.subarray(0, 4).equals(magic))
      )
    })
    expect(found).toEqual([])
  })

  it('holds no private keys, tokens or passwords in its text files', () => {
    const found: string[] = []
    for (const path of tracked) {
      const bytes = contents(path)
      if (!bytes || isBinary(bytes)) continue
      const text = bytes.toString('utf8')
      for (const secret of secretsIn(text)) found.push(`${path}: ${secret}`)
    }
    expect(found).toEqual([])
  })

  it('holds no analytics key but the documented placeholder', () => {
    expect(PLACEHOLDER_ANALYTICS_KEY).toMatch(/^0{24}$/)
    const found: string[] = []
    for (const path of tracked) {
      const bytes = contents(path)
      // Tests pass made-up keys through; what ships and configures a build must not hold one.
      if (!bytes || isBinary(bytes) || TEST_CODE.test(path) || path === 'package-lock.json')
        continue
      for (const [key] of bytes.toString('utf8').matchAll(ANALYTICS_KEY)) {
        if (key !== PLACEHOLDER_ANALYTICS_KEY) found.push(`${path}: ${key}`)
      }
    }
    expect(found).toEqual([])
    expect(readFileSync(`${ROOT}README.md`, 'utf8')).toMatch(/VITE_ANALYTICS_APP_KEY.*placeholder/)
  })

  it('takes the analytics key from the build setting only', () => {
    const key = 'abcdef0123456789abcdef01'
    expect(buildConfig({ VITE_ANALYTICS_APP_KEY: key }).analyticsAppKey).toBe(key)
    expect(buildConfig({}).analyticsAppKey).toBe(PLACEHOLDER_ANALYTICS_KEY)
    expect(() => buildConfig({ VITE_ANALYTICS_APP_KEY: 'not-a-key' })).toThrow()
    // The one call site hands the service the configured key, not a literal.
    const main = readFileSync(`${ROOT}src/main.ts`, 'utf8')
    expect(main).toMatch(/startUsageAnalytics\(AppConfig\.analyticsAppKey\)/)
    expect(main.match(/startUsageAnalytics\(/g)).toHaveLength(1)
  })
})

describe('the secret patterns', () => {
  // Made up here so that the scan above has something to catch; none of them is real.
  // Each sample is cut in two so that this file does not hold what the scan looks for.
  const samples = [
    ['-----BEGIN RSA PRIVATE ' + 'KEY-----', 'a private key'],
    ['-----BEGIN OPENSSH PRIVATE ' + 'KEY-----', 'a private key'],
    ['aws = AKIA' + 'ABCDEFGHIJKLMNOP', 'an AWS access key'],
    ['ghp_' + 'a'.repeat(36), 'a GitHub token'],
    ['https://user:hunter22' + '@registry.example.org/', 'a password in an address'],
    ['pass' + 'word = "correct-horse"', 'a password or token written out'],
    ['"api' + 'Key": "0123456789abcdef"', 'a password or token written out'],
    ['store' + "Password 'android'", 'a signing password in Gradle'],
    ['Authorization' + ': Bearer abc.def', 'an authorization header'],
  ] as const

  it.each(samples)('finds %j', (text, name) => {
    expect(secretsIn(text)).toContain(name)
  })

  it.each([
    "storePassword releaseSetting('TARNELO_RELEASE_STORE_PASSWORD')",
    'const password = process.env.PASSWORD',
    'git@github.com:owner/repo.git',
    'document.cookie',
  ])('lets %j pass', (text) => {
    expect(secretsIn(text)).toEqual([])
  })
})
