// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { VersionModel } from '@/models/system/version_model'
import { leaveApp } from '@/platform/app_exit'
import { closeTopDialog, dialogStack } from '@/shell/dialog'
import { showToast } from '@/shell/toast'
import type { LogLevel } from '@/services/log/log_writer'
import { Log } from '@/services/log/log'
import { CommonRequest } from '@/services/requests/common_request'
import { checkUpdate } from '@/services/utils/update_check'
import { Utils } from '@/services/utils/utils'
import UpdateDialog from '@/widgets/update_dialog.vue'
import { startReferenceService, type ReferenceService } from '../requests/reference_service'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/app_exit', () => ({ leaveApp: vi.fn(async () => {}) }))
const toasts = vi.mocked(showToast)

let service: ReferenceService
let logLines: Array<{ level: LogLevel; message: string }>

beforeAll(async () => {
  service = await startReferenceService()
})
afterAll(() => service.close())
afterEach(async () => {
  while (closeTopDialog());
  await service.reset()
  vi.clearAllMocks()
  Log.useWriter(undefined)
})

function install(version: string): void {
  Utils.packageInfo = { appName: 'Tarnelo', packageName: 'app.tarnelo', version, buildNumber: '1' }
  logLines = []
  Log.useWriter({ write: (level, message) => logLines.push({ level, message }) })
}

const sources = () =>
  new CommonRequest(`${service.url}/api/system/update/`, `${service.url}/app_version.json`)

function run(showMsg?: boolean): Promise<void> {
  return checkUpdate(showMsg === undefined ? {} : { showMsg }, sources)
}

const record = (change: Record<string, unknown> = {}) => ({
  version: '1.2.4',
  version_num: 10204,
  version_desc: '修复了若干问题',
  force: 0,
  download_url: 'https://example.org/tarnelo-1.2.4.apk',
  ...change,
})

/** The records of the open update dialogs, bottom first. */
function openRecords(): VersionModel[] {
  return dialogStack.value.map((dialog) => {
    expect(dialog.component).toBe(UpdateDialog)
    expect(dialog.dismissible).toBe(false)
    return dialog.props.record as VersionModel
  })
}

describe('comparing the installed version with the record', () => {
  test.each([
    { installed: '1.2.3', versionNum: 10203, newer: false },
    { installed: '1.2.3', versionNum: 10204, newer: true },
    { installed: '1.2.3', versionNum: 10202, newer: false },
    { installed: '1.10.3', versionNum: 10909, newer: false },
    { installed: '1.100.3', versionNum: 20000, newer: false },
  ])(
    'installed $installed, record $versionNum: newer $newer',
    async ({ installed, versionNum, newer }) => {
      for (const showMsg of [undefined, true]) {
        install(installed)
        await service.scenario({ update: { record: record({ version_num: versionNum }) } })

        await run(showMsg)

        expect(openRecords().map((r) => r.version_num)).toEqual(newer ? [versionNum] : [])
        expect(toasts.mock.calls).toEqual(!newer && showMsg ? [['当前已经是最新版本了']] : [])
        while (closeTopDialog());
        toasts.mockClear()
      }
    },
  )

  test('a newer record opens the dialog without waiting for it; closing it leaves the app', async () => {
    install('1.2.3')
    await service.scenario({ update: { record: record() } })

    await run(true)

    expect(openRecords()).toEqual([VersionModel.fromJson(record())])
    expect(toasts).not.toHaveBeenCalled()
    expect(leaveApp).not.toHaveBeenCalled()
    closeTopDialog()
    await vi.waitFor(() => expect(leaveApp).toHaveBeenCalledTimes(1))
  })

  test('two checks at once give two dialogs', async () => {
    install('1.2.3')
    await service.scenario({ update: { record: record() } })

    await Promise.all([run(), run(true)])

    expect(openRecords().map((r) => r.version)).toEqual(['1.2.4', '1.2.4'])
  })

  test.each([
    { force: 0, showMsg: false },
    { force: 1, showMsg: true },
  ])('force $force makes no difference', async ({ force, showMsg }) => {
    install('1.2.3')
    await service.scenario({ update: { record: record({ force }) } })
    await run(showMsg)
    expect(openRecords()).toHaveLength(1)
  })
})

describe('the two sources', () => {
  let closedUrl: string
  beforeAll(async () => {
    const closed = await startReferenceService()
    closedUrl = closed.url
    await closed.close()
  })

  const fractional = JSON.stringify(record()).replace('10204', '10204.0')
  test.each([
    { name: 'a status of 500', update: { status: 500 } },
    { name: 'force missing', update: { body: JSON.stringify(record({ force: undefined })) } },
    { name: 'force as text', update: { record: record({ force: '0' }) } },
    { name: 'a fractional version_num', update: { body: fractional } },
    { name: 'a javascript: link', update: { record: record({ download_url: 'javascript:x()' }) } },
    {
      name: 'an intent: link',
      update: { record: record({ download_url: 'intent://x#Intent;end' }) },
    },
    {
      name: 'a record labelled text/plain',
      update: { record: record(), contentType: 'text/plain' },
    },
    { name: 'a JSON array', update: { record: [record()] } },
  ])('source 1 with $name: source 2 is used, nothing said of source 1', async ({ update }) => {
    install('1.2.3')
    await service.scenario({ update, mirror: { record: record({ version: '1.3.0' }) } })

    await run(true)

    expect(openRecords().map((r) => r.version)).toEqual(['1.3.0'])
    expect(toasts).not.toHaveBeenCalled()
    expect(logLines).toEqual([])
    expect((await service.requests()).map((r) => r.target)).toEqual(['update', 'mirror'])
  })

  test('source 1 unreachable: source 2 is used', async () => {
    install('1.2.3')
    const request = new CommonRequest(
      `${closedUrl}/api/system/update/`,
      `${service.url}/app_version.json`,
    )
    expect((await request.checkUpdate()).version_num).toBe(10000)
  })

  test('a valid source 1 is the only request', async () => {
    install('1.2.3')
    await service.scenario({ update: { record: record() } })
    await run()
    expect((await service.requests()).map((r) => r.target)).toEqual(['update'])
  })

  test('every request is a GET carrying ts in milliseconds and no Accept-Language', async () => {
    install('1.2.3')
    await service.scenario({ update: { status: 502 } })
    const before = Date.now()

    await run()

    const after = Date.now()
    const seen = await service.requests()
    expect(seen.map((r) => r.path)).toEqual(['/api/system/update/', '/app_version.json'])
    for (const request of seen) {
      expect(request.method).toBe('GET')
      expect(Object.keys(request.query)).toEqual(['ts'])
      expect(request.query.ts).toMatch(/^[0-9]+$/)
      expect(Number(request.query.ts)).toBeGreaterThanOrEqual(before)
      expect(Number(request.query.ts)).toBeLessThanOrEqual(after)
      expect(request.headers).not.toHaveProperty('accept-language')
      expect(request.body).toBe('')
    }
  })
})

describe('the failure branch', () => {
  test.each([
    { showMsg: false, toasts: [] },
    { showMsg: true, toasts: [['检查更新失败']] },
  ])('both sources at 500, showMsg $showMsg', async ({ showMsg, toasts: expected }) => {
    install('1.2.3')
    await service.scenario({ update: { status: 500 }, mirror: { status: 500 } })

    await run(showMsg)

    expect(dialogStack.value).toEqual([])
    expect(toasts.mock.calls).toEqual(expected)
    // A transport failure is anticipated, so nothing is logged.
    expect(logLines).toEqual([])
  })

  test.each(['{"code":', '<html>oops</html>'])(
    'both sources at 502 with %j labelled JSON fail as transport failures, unlogged',
    async (body) => {
      install('1.2.3')
      const refused = { status: 502, body, contentType: 'application/json' }
      await service.scenario({ update: refused, mirror: refused })

      await run(true)

      expect(toasts.mock.calls).toEqual([['检查更新失败']])
      expect(logLines).toEqual([])
    },
  )

  test('a record that does not parse on both sources is logged as a fault', async () => {
    install('1.2.3')
    const bad = { record: record({ download_url: 'javascript:x()' }) }
    await service.scenario({ update: bad, mirror: bad })

    await run(true)

    expect(dialogStack.value).toEqual([])
    expect(toasts.mock.calls).toEqual([['检查更新失败']])
    expect(logLines).toHaveLength(1)
    expect(logLines[0]?.level).toBe('error')
    expect(logLines[0]?.message).toMatch(/\nTypeError: "download_url" must be an absolute http/)
  })

  test.each([undefined, true])(
    'an installed 1.2.3-beta fails the check, showMsg %s',
    async (showMsg) => {
      install('1.2.3-beta')
      await run(showMsg)
      expect(dialogStack.value).toEqual([])
      expect(toasts.mock.calls).toEqual(showMsg ? [['检查更新失败']] : [])
      expect(await service.requests()).toEqual([])
    },
  )
})
