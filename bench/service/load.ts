import autocannon from 'autocannon'

export interface LoadFigures {
  requests: number
  reqPerSec: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  non2xx: number
  /** Answers whose envelope `code` is not 2000 (5001 and 5002 come back as HTTP 200). */
  notOk: number
  errors: number
}

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  body?: string
}

/** One bounded load run against loopback: these requests in turn on every connection. */
export async function runLoad(
  baseUrl: string,
  requests: LoadRequest[],
  options: { connections: number; durationS?: number; amount?: number },
): Promise<LoadFigures> {
  if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):/.test(baseUrl))
    throw new Error(`load goes to loopback only, not ${baseUrl}`)
  let notOk = 0
  // The envelope's code leads its JSON; an answer of another kind (static files) is not counted.
  const countCode = (status: number, body: string) => {
    const code = /^\{"code":(\d+)/.exec(body)?.[1]
    if (code !== undefined && code !== '2000') notOk++
  }
  const result = await autocannon({
    url: baseUrl,
    connections: options.connections,
    ...(options.amount ? { amount: options.amount } : { duration: options.durationS ?? 10 }),
    timeout: 30,
    requests: requests.map((r) => ({
      method: r.method,
      path: r.path,
      body: r.body,
      headers: r.body ? { 'content-type': 'application/json; charset=utf-8' } : {},
      onResponse: countCode,
    })),
  })
  return {
    requests: result.requests.total,
    reqPerSec: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    non2xx: result.non2xx,
    notOk,
    errors: result.errors + result.timeouts,
  }
}

export function searchRequest(key: string, page = 1): LoadRequest {
  return {
    method: 'POST',
    path: '/api/search/',
    body: JSON.stringify({ key, page, per_page: 20 }),
  }
}
