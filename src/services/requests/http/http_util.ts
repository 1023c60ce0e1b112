import axios, { type AxiosInstance, type AxiosResponse, type CreateAxiosDefaults } from 'axios'
import { isJsonObject, type JsonObject } from '@/models/json_fields'
import { platformHttpAdapter } from '@/platform/native_http'
import { AppConfig } from '@/services/config'
import { typeFault } from '@/services/failures'
import { decodeJson } from '../strict_json'
import { addLoggingInterceptor, addScreeningInterceptor } from './interceptors'
import { decodeAcceptedResponse, isJsonContentType, responseContentType } from './response_decoding'
import { toHttpException } from './transport_failure'

export const SEARCH_PATH = '/api/search/'

/** The parameters of a search request: text keys to texts and integers, sent in this order. */
export type RequestParams = Record<string, string | number>

let sharedBaseOptions: CreateAxiosDefaults | undefined
let shared: HTTP | undefined

/** The settings of the one client that talks to the search service. */
export function makeBaseOptions(baseURL: string = AppConfig.serviceBaseUrl): CreateAxiosDefaults {
  return {
    baseURL,
    headers: {
      'Accept-Language': 'zh',
      'Content-Type': 'application/json; charset=utf-8',
    },
    // No time limit of any kind: a request waits as long as the transport allows.
    timeout: 0,
    validateStatus: (status) => status >= 200 && status <= 299,
    // Inside the app, the native plugin that hands over the body's bytes as they were sent.
    adapter: platformHttpAdapter(),
    // The body arrives as text so that the JSON decoding, and how it reads numbers, is ours.
    responseType: 'text',
    transformRequest: [(data: unknown) => JSON.stringify(data)],
    transformResponse: [decodeAcceptedResponse],
  }
}

/** The shared client of the search service, made on first use and never closed. */
export class HTTP {
  static get baseOptions(): CreateAxiosDefaults {
    return (sharedBaseOptions ??= makeBaseOptions())
  }

  static get instance(): HTTP {
    return (shared ??= new HTTP(HTTP.baseOptions))
  }

  readonly client: AxiosInstance

  constructor(options: CreateAxiosDefaults = HTTP.baseOptions, logging: boolean = __LOG_ENABLED__) {
    this.client = axios.create(options)
    this.interceptors(this.client, logging)
  }

  /** The logging interceptor first, then the screening. */
  interceptors(client: AxiosInstance, logging: boolean = __LOG_ENABLED__): void {
    addLoggingInterceptor(client, logging)
    addScreeningInterceptor(client, () => this.reFreshToken())
  }

  /** The service's token-refresh hook. The app holds no token, so there is nothing to do. */
  async reFreshToken(): Promise<void> {}

  /** Posts the parameters as JSON to the search path and gives back the answer's JSON object. */
  async request(params: RequestParams): Promise<JsonObject> {
    let response: AxiosResponse
    try {
      response = await this.client.request({ method: 'POST', url: SEARCH_PATH, data: params })
    } catch (error) {
      throw toHttpException(error)
    }
    return this._handleDecodeJson(response)
  }

  /** A JSON object whether or not the service labelled it with a JSON content type. */
  _handleDecodeJson(response: AxiosResponse): JsonObject {
    const decoded: unknown = isJsonContentType(responseContentType(response.headers))
      ? response.data
      : decodeJson(String(response.data))
    if (!isJsonObject(decoded)) throw typeFault('the answer of the service is not a JSON object')
    return decoded
  }
}
