import type { RunningServer } from '../../../server/app'
import { startPrivateService } from '../../../server/scenario/private_service'
import { TestApiClient } from '../../../server/scenario/test_client'

export interface TestService extends RunningServer {
  /** The service's test API: scenarios, reset and the request log. */
  control: TestApiClient
}

/**
 * The reference service with its fault scenarios, on a free local port, with a catalog of its own
 * in memory (never the checkout's server/data/catalog.db).
 */
export async function startTestService(): Promise<TestService> {
  const server = await startPrivateService()
  return Object.assign(server, { control: new TestApiClient(server.url) })
}
