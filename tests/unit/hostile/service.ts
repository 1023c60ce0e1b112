import { startServer, type RunningServer } from '../../../server/app'

/** The reference service with its fault scenarios, on a free local port. */
export async function startTestService(): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', testMode: true, log: () => {} })
}

async function control(url: string, path: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(`${url}${path}`, init)
  const text = await response.text()
  if (!response.ok) throw new Error(`${path} failed: ${response.status} ${text}`)
  return JSON.parse(text) as unknown
}

export async function setScenario(url: string, scenario: unknown): Promise<void> {
  await control(url, '/__test/scenario', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(scenario),
  })
}

export async function resetService(url: string): Promise<void> {
  await control(url, '/__test/reset', { method: 'POST' })
}

export interface ServedRequest {
  time: number
  path: string
  body: string
  target: string | null
}

export async function servedRequests(url: string): Promise<ServedRequest[]> {
  const log = (await control(url, '/__test/requests', { method: 'GET' })) as {
    requests: ServedRequest[]
  }
  return log.requests
}
