import type { Target } from './scenario.ts'
import type { LoggedRequest } from './test_control.ts'

/** A scenario as POST /__test/scenario takes it: per endpoint, the fault's fields as JSON. */
export type ScenarioRequest = Partial<Record<Target, Record<string, unknown>>>

/** The reference service's /__test/ API, for the unit tests, the browser tests and the benchmarks. */
export class TestApiClient {
  constructor(readonly url: string) {}

  /** Makes the next answers differ as the scenario says; see scenario.ts. */
  async scenario(scenario: ScenarioRequest): Promise<void> {
    await this.call('POST', '/__test/scenario', scenario)
  }

  /** Back to normal answers, with the request log emptied and held requests cut off. */
  async reset(): Promise<void> {
    await this.call('POST', '/__test/reset')
  }

  /** The requests seen since the last reset, oldest first; only those of `target` if given. */
  async requests(target?: Target): Promise<LoggedRequest[]> {
    const query = target === undefined ? '' : `?target=${target}`
    const answer = (await this.call('GET', `/__test/requests${query}`)) as {
      requests: LoggedRequest[]
    }
    return answer.requests
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`)
    return JSON.parse(text) as unknown
  }
}
