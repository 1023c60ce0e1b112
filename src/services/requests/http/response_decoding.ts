import type { AxiosResponseHeaders, AxiosResponseTransformer, RawAxiosResponseHeaders } from 'axios'
import { decodeJson } from '../strict_json'

type ResponseHeaders = RawAxiosResponseHeaders | AxiosResponseHeaders

/** application/json, text/json and any subtype ending in +json, parameters aside. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase()
  return mime === 'application/json' || mime === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(mime)
}

export function responseContentType(headers: ResponseHeaders | undefined): unknown {
  if (!headers) return undefined
  const get = (headers as { get?: unknown }).get
  if (typeof get === 'function') return (headers as AxiosResponseHeaders).get('content-type')
  return (headers as Record<string, unknown>)['content-type']
}

/**
 * The client's decoding of a body it received as text: a JSON content type gives the decoded
 * value (no value for an empty body); any other type keeps the text.
 */
export function decodeResponseBody(body: unknown, headers: ResponseHeaders | undefined): unknown {
  if (typeof body !== 'string' || !isJsonContentType(responseContentType(headers))) return body
  return body === '' ? undefined : decodeJson(body)
}

/**
 * The client's response transform. Axios runs it for rejected answers too; a status the client
 * refuses is a bad response whatever the body holds, so such a body stays the text it was and
 * cannot fail the request with a decoding fault instead.
 */
export const decodeAcceptedResponse: AxiosResponseTransformer = function (data, headers, status) {
  // Which answers axios accepts: no status, no rule, or one the rule lets through.
  const validateStatus = this.validateStatus
  const accepted = !status || !validateStatus || validateStatus(status)
  return accepted ? decodeResponseBody(data, headers) : data
}
