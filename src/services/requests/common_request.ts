import axios from 'axios'
import { VersionModel } from '@/models/system/version_model'
import { AppConfig } from '@/services/config'
import { typeFault } from '@/services/failures'
import { isJsonObject } from '@/models/json_fields'
import { platformHttpAdapter } from '@/platform/native_http'
import { decodeAcceptedResponse } from './http/response_decoding'
import { toHttpException } from './http/transport_failure'

/** Fetches one version record with a plain client of its own: no base address, no headers. */
async function fetchVersion(url: string): Promise<VersionModel> {
  const client = axios.create({
    adapter: platformHttpAdapter(),
    responseType: 'text',
    transformResponse: [decodeAcceptedResponse],
  })
  let body: unknown
  try {
    body = (await client.get(url, { params: { ts: Date.now() } })).data
  } catch (error) {
    throw toHttpException(error)
  }
  if (!isJsonObject(body)) throw typeFault(`the version record from ${url} is not a JSON object`)
  return VersionModel.fromJson(body)
}

/** The requests of the update check; it keeps no state. */
export class CommonRequest {
  constructor(
    private readonly updateUrl: string = AppConfig.updateUrl,
    private readonly mirrorUrl: string = AppConfig.updateMirrorUrl,
  ) {}

  /** The service's record, or the mirror's when the service fails in any way. */
  async checkUpdate(): Promise<VersionModel> {
    try {
      return await this.checkUpdateGitMirror()
    } catch {
      return await this.checkUpdateJsDelivr()
    }
  }

  /** The search service's update endpoint. */
  checkUpdateGitMirror(): Promise<VersionModel> {
    return fetchVersion(this.updateUrl)
  }

  /** The version file of the project's repository, as a public CDN serves it. */
  checkUpdateJsDelivr(): Promise<VersionModel> {
    return fetchVersion(this.mirrorUrl)
  }
}
