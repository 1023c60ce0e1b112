// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CommonRequest } from '@/services/requests/common_request'
import { startTestService, type TestService } from './service'

const record = (changes: Record<string, unknown> = {}) => ({
  version: '9.9.9',
  version_num: 90909,
  version_desc: '新版本',
  force: 0,
  download_url: 'https://example.com/tarnelo.apk',
  ...changes,
})

let service: TestService
let request: CommonRequest

beforeAll(async () => {
  service = await startTestService()
  request = new CommonRequest(
    `${service.url}/api/system/update/`,
    `${service.url}/app_version.json`,
  )
})
afterAll(() => service.close())
beforeEach(() => service.control.reset())

describe('hostile version records', () => {
  // The address goes to another application, which would run or open whatever it names.
  const badAddresses = [
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'intent:#Intent;action=android.settings.SETTINGS;end',
    'file:///data/data/app/shared_prefs/secrets.xml',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'content://com.example.provider/secret',
    '//evil.example/tarnelo.apk',
    'https://',
    'tarnelo.apk',
    '',
  ]

  it.each(badAddresses)('a download_url of %j fails the source', async (address) => {
    const hostile = record({ download_url: address })
    await service.control.scenario({ update: { record: hostile }, mirror: { record: hostile } })
    await expect(request.checkUpdateGitMirror()).rejects.toThrow(TypeError)
    await expect(request.checkUpdate()).rejects.toThrow(/"download_url" must be an absolute http/)
  })

  it.each(badAddresses.slice(0, 5))(
    'a download_url of %j at the service falls back to the mirror',
    async (address) => {
      await service.control.scenario({
        update: { record: record({ download_url: address }) },
        mirror: { record: record({ download_url: 'https://mirror.example/t.apk' }) },
      })
      expect((await request.checkUpdate()).download_url).toBe('https://mirror.example/t.apk')
    },
  )

  it.each(['https://example.com/t.apk', 'HTTP://example.com/t.apk?x=<b>', 'http://127.0.0.1:1/'])(
    'takes the web address %j as it is',
    async (address) => {
      await service.control.scenario({ update: { record: record({ download_url: address }) } })
      expect((await request.checkUpdate()).download_url).toBe(address)
    },
  )

  it.each([
    [
      'a version_num with a fraction',
      { body: JSON.stringify(record()).replace('90909', '90909.0') },
    ],
    ['force as text', { record: record({ force: '0' }) }],
    ['a missing force', { record: { ...record(), force: undefined } }],
    ['null version', { record: record({ version: null }) }],
    ['the search envelope around it', { record: { code: 2000, data: record() } }],
    ['an array', { record: [record()] }],
    ['markup labelled as HTML', { body: '<script>alert(1)</script>', contentType: 'text/html' }],
    ['a record labelled as text', { body: JSON.stringify(record()), contentType: 'text/plain' }],
    ['10,000 nested arrays', { body: '['.repeat(10_000) + ']'.repeat(10_000) }],
  ])('%s fails the source', async (_, fault) => {
    await service.control.scenario({ update: fault, mirror: fault })
    await expect(request.checkUpdate()).rejects.toThrow()
  })

  it('keeps markup in the description and version as text', async () => {
    const markup = record({ version: '<b>9</b>', version_desc: '<img src=x onerror=alert(1)>' })
    await service.control.scenario({ update: { record: markup } })
    const got = await request.checkUpdate()
    expect([got.version, got.version_desc]).toEqual(['<b>9</b>', '<img src=x onerror=alert(1)>'])
  })
})
