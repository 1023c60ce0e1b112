// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Log } from '@/services/log/log'
import { getSearchList } from '@/services/requests/http/http_api'
import { HTTP, makeBaseOptions } from '@/services/requests/http/http_util'
import { startTestService, type TestService } from '../hostile/service'
import { secretsIn } from './secret_patterns'

vi.mock('@/shell/toast', () => ({ showToast: vi.fn() }))

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('the log of a session', () => {
  it('shows the exchanges with the service and gives away no credential', async () => {
    const lines: string[] = []
    // Log is shared by the whole module graph, so the writer is taken away again in the finally
    // block even when an expectation fails.
    Log.useWriter({ write: (_, message) => void lines.push(message) })
    try {
      const http = new HTTP(makeBaseOptions(service.url), true)
      await getSearchList('星河', 1, http)
      // The session covers three outcomes: a good answer, an HTTP 500 limited to one time, and an
      // answer whose code is -1.
      await service.control.scenario({ search: { status: 500, times: 1 } })
      await expect(getSearchList('星河', 2, http)).rejects.toThrow()
      await service.control.scenario({ search: { code: -1 } })
      await expect(getSearchList('星河', 3, http)).rejects.toThrow()
    } finally {
      Log.useWriter(undefined)
    }
    const log = lines.join('\n')
    // These two lines prove that the exchanges were captured. With an empty log, the search for
    // secrets would pass without checking anything.
    expect(log).toContain('--> POST')
    expect(log).toContain('<-- 500')
    expect(secretsIn(log)).toEqual([])
  })
})
