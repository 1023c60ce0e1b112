// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { NOT_PUBLISHED, PACKAGE_PATH } from '../routes/app_page_routes.ts'
import { testService } from './service_fixture.ts'

const dir = mkdtempSync(join(tmpdir(), 'tarnelo-app-page-'))
const apk = join(dir, 'tarnelo.apk')
writeFileSync(apk, 'PK\x03\x04 not really a package')

const packages = [
  { name: 'a package', apkFile: apk, published: true },
  { name: 'no package', apkFile: null, published: false },
  { name: 'a package file that is missing', apkFile: join(dir, 'gone.apk'), published: false },
]

describe('the download page', () => {
  it.each(packages)(
    'with $name links the download only when it is there',
    async ({ apkFile, published }) => {
      const service = await testService({ apkFile })
      try {
        const page = (await service.app.inject({ method: 'GET', url: '/app.html' })).body
        const download = await service.app.inject({ method: 'GET', url: PACKAGE_PATH })
        expect({
          link: page.includes(`href="${PACKAGE_PATH}"`),
          saysNone: page.includes(NOT_PUBLISHED),
          download: download.statusCode,
        }).toEqual({ link: published, saysNone: !published, download: published ? 200 : 404 })
      } finally {
        await service.close()
      }
    },
  )
})
