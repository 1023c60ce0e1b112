import { registerPlugin } from '@capacitor/core'
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { isNativePlatform } from './is_native'

/** One request as the app's native HTTP plugin (android/.../RawHttpPlugin.java) takes it. */
export interface RawHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body as text, sent as UTF-8; none for a request without a body. */
  data?: string
}

/** The answer: the body's bytes exactly as the service sent them, as base64. */
export interface RawHttpAnswer {
  status: number
  url: string
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>
  bodyBase64: string
}

/**
 * A failure before any answer; `code` names the system error (ECONNREFUSED, ENOTFOUND,
 * EHOSTUNREACH, ETIMEDOUT, or ECONNRESET for any other).
 */
export interface RawHttpPlugin {
  request(request: RawHttpRequest): Promise<RawHttpAnswer>
}

const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp')

/** The bytes as UTF-8 text, malformed sequences replaced, as the web view's XHR decodes them. */
function bodyText(base64: string): string {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new TextDecoder().decode(bytes)
}

function requestHeaders(config: InternalAxiosRequestConfig, hasBody: boolean) {
  const headers: Record<string, string> = {}
  // toJSON leaves out unset headers and joins repeated ones.
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON(true))) {
    // As the web view's XHR does: no content type without a body.
    if (!hasBody && name.toLowerCase() === 'content-type') continue
    headers[name] = value
  }
  return headers
}

/**
 * Axios over the app's own native HTTP plugin. Capacitor's HTTP plugin parses a body labelled
 * JSON and its bridge serialises it again, so `1.0` and `1e3` would reach the decoder as `1`
 * and `1000`; this plugin hands over the bytes. The answer is settled as axios settles it.
 */
export function rawHttpAdapter(plugin: RawHttpPlugin = RawHttp): AxiosAdapter {
  return async (config) => {
    const data = typeof config.data === 'string' ? config.data : undefined
    let answer: RawHttpAnswer
    try {
      answer = await plugin.request({
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers: requestHeaders(config, data !== undefined),
        ...(data === undefined ? {} : { data }),
      })
    } catch (failure) {
      throw AxiosError.from(failure, undefined, config)
    }
    const request = { responseURL: answer.url }
    const response: AxiosResponse = {
      data: bodyText(answer.bodyBase64),
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(answer.headers),
      config,
      request,
    }
    const status = answer.status
    if (!status || !config.validateStatus || config.validateStatus(status)) return response
    const code =
      status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE
    throw new AxiosError(
      `Request failed with status code ${status}`,
      code,
      config,
      request,
      response,
    )
  }
}

/** The transport of the app's HTTP clients: the native plugin inside the app, else axios's own. */
export function platformHttpAdapter(): AxiosAdapter | undefined {
  return isNativePlatform() ? rawHttpAdapter() : undefined
}
