// @vitest-environment node
import { readdirSync, readlinkSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DB_PATH } from '../../../server/paths'
import type { RunningServer } from '../../../server/app'
import { startPrivateService } from '../../../server/scenario/private_service'
import { startTestService } from '../hostile/service'

/** The files of the checkout's own catalog that this process has open. */
function sharedCatalogFilesOpen(): string[] {
  const open: string[] = []
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`)
      if (target.startsWith(DEFAULT_DB_PATH)) open.push(target)
    } catch {
      // Closed meanwhile.
    }
  }
  return open
}

const starters: { name: string; start: () => Promise<RunningServer> }[] = [
  { name: "the browser tests' and the benchmarks' service", start: startPrivateService },
  { name: "the app tests' service", start: startTestService },
]

describe('the services that tests and benchmarks start', () => {
  it.each(starters)(
    '$name has a catalog of its own',
    async ({ start }) => {
      const service = await start()
      try {
        expect(sharedCatalogFilesOpen()).toEqual([])
        expect(service.catalog).toMatchObject({ origin: 'generated', releaseCount: 24000 })
        const answer = await fetch(`${service.url}/api/search/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ key: '星河', page: 1, per_page: 20 }),
        })
        const body = (await answer.json()) as { code: number; data: { listTotal: number } }
        expect(body.code).toBe(2000)
        expect(body.data.listTotal).toBeGreaterThan(0)
      } finally {
        await service.close()
      }
    },
    60_000,
  )
})
