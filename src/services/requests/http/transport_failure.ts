import { AxiosError } from 'axios'
import { HttpException } from './http_exception'

/** Failures of the system's socket layer that mean the connection could not be made. */
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
  // What the browser reports for any request that never got a response.
  'ERR_NETWORK',
])

function systemError(error: AxiosError): Error {
  return error.cause instanceof Error ? error.cause : error
}

/**
 * Whether the system said the connection timed out. Node names that case by its errno code
 * (ETIMEDOUT, "Connection timed out") rather than in words, so the code counts too.
 */
function timedOut(cause: Error): boolean {
  return cause.message.includes('timed out') || (cause as { code?: unknown }).code === 'ETIMEDOUT'
}

/**
 * Maps a failure of the HTTP client to an HttpException. Anything that is not a transport
 * failure (for example a body that is not JSON) is returned unchanged.
 */
export function toHttpException(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error
  const response = error.response
  if (response) {
    const statusText = response.statusText ? ` ${response.statusText}` : ''
    return new HttpException(
      'bad response',
      `the service answered with the status ${response.status}${statusText}`,
      { status: response.status },
    )
  }
  const cause = systemError(error)
  const code = error.code ?? (cause as { code?: string }).code
  if (code !== undefined && CONNECT_CODES.has(code)) {
    const kind = timedOut(cause) ? 'connection timeout' : 'connection error'
    return new HttpException(kind, 'the connection could not be made', { cause })
  }
  return new HttpException('unknown', 'the request failed on its way', { cause })
}
