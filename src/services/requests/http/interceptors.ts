import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { isJsonObject } from '@/models/json_fields'
import { Log } from '@/services/log/log'
import { showToast } from '@/shell/toast'

export const SERVER_ERROR_TOAST = '服务器错误，请稍后再试'

/** The service's status codes in the body that the screening acts on. */
export const ResponseCode = Object.freeze({ success: 2000, refreshToken: 9999, serverError: -1 })

/**
 * Screens every answer with an accepted status by the service's `code`: 9999 waits for the token
 * refresh, -1 tells the user the service failed. The answer itself always goes on unchanged;
 * what the code means to the caller is the caller's business.
 */
export function addScreeningInterceptor(
  client: AxiosInstance,
  reFreshToken: () => Promise<void>,
): void {
  client.interceptors.response.use(async (response) => {
    const body: unknown = response.data
    if (!isJsonObject(body)) return response
    const code = body.code
    if (code === ResponseCode.refreshToken) await reFreshToken()
    else if (code === ResponseCode.serverError) showToast(SERVER_ERROR_TOAST)
    return response
  })
}

function pretty(value: unknown): string {
  if (value === undefined) return ''
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value, null, 2)
  } catch (error) {
    // The encoder recurses: a body nested thousands deep must not fail the answer it logs.
    return `(not printable: ${String(error)})`
  }
}

function headerLines(headers: unknown): string {
  const plain =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): unknown }).toJSON()
      : headers
  return Object.entries((plain ?? {}) as Record<string, unknown>)
    .map(([name, value]) => `  ${name}: ${String(value)}`)
    .join('\n')
}

function requestLines(config: InternalAxiosRequestConfig | undefined): string[] {
  if (!config) return ['--> (request unknown)']
  const method = (config.method ?? 'get').toUpperCase()
  return [
    `--> ${method} ${config.baseURL ?? ''}${config.url ?? ''}`,
    'Headers:',
    headerLines(config.headers),
    `Query: ${pretty(config.params ?? {})}`,
    `Body: ${pretty(config.data)}`,
  ]
}

function responseLines(response: AxiosResponse, elapsedMs: number | undefined): string[] {
  const took = elapsedMs === undefined ? '' : ` (${elapsedMs} ms)`
  return [
    `<-- ${response.status} ${response.statusText}${took}`,
    'Headers:',
    headerLines(response.headers),
    'Body:',
    pretty(response.data),
  ]
}

/**
 * Writes each exchange to the developer console as one block, through the same
 * development-only filter as Log; it never changes or holds up what it sees.
 */
export function addLoggingInterceptor(
  client: AxiosInstance,
  enabled: boolean = __LOG_ENABLED__,
): void {
  if (!enabled) return
  const started = new WeakMap<InternalAxiosRequestConfig, number>()
  const elapsed = (config: InternalAxiosRequestConfig | undefined) => {
    const start = config && started.get(config)
    return start === undefined ? undefined : Math.round(performance.now() - start)
  }
  client.interceptors.request.use((config) => {
    started.set(config, performance.now())
    return config
  })
  client.interceptors.response.use(
    (response) => {
      const lines = [
        ...requestLines(response.config),
        ...responseLines(response, elapsed(response.config)),
      ]
      Log.d(lines.join('\n'))
      return response
    },
    (error: unknown) => {
      const failure = error as Partial<AxiosError>
      const lines = requestLines(failure.config)
      if (failure.response) lines.push(...responseLines(failure.response, elapsed(failure.config)))
      else {
        const took = elapsed(failure.config)
        lines.push(`<-- failed${took === undefined ? '' : ` (${took} ms)`}: ${String(error)}`)
      }
      Log.e(lines.join('\n'))
      return Promise.reject(error)
    },
  )
}
