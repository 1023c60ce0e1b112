import {
  isJsonObject,
  requiredInteger,
  requiredString,
  type JsonObject,
} from '@/models/json_fields'
import { typeFault } from '@/services/failures'

/**
 * The address is opened by another application, so only an absolute web address is taken: a
 * javascript:, intent: or file: link in a version record would run or open whatever it names.
 */
function requiredWebAddress(object: JsonObject, key: string): string {
  const text = requiredString(object, key)
  let url: URL | undefined
  try {
    url = /^https?:\/\//i.test(text) ? new URL(text) : undefined
  } catch {
    url = undefined
  }
  if (!url || url.hostname === '') {
    throw typeFault(`"${key}" must be an absolute http: or https: address, but is ${text}`)
  }
  return text
}

/** The newest published version, as both update sources send it. */
export class VersionModel {
  constructor(
    /** The name shown to the user, such as 1.2.4. */
    readonly version: string,
    /** The version in the numeric form of parseVersion, compared with the installed one. */
    readonly version_num: number,
    readonly version_desc: string,
    /** Parsed and kept; nothing depends on it. */
    readonly force: number,
    readonly download_url: string,
  ) {}

  /** Every key is required and must have its JSON type; integers without a fraction. */
  static fromJson(json: unknown): VersionModel {
    if (!isJsonObject(json)) throw typeFault('a version record must be a JSON object')
    return new VersionModel(
      requiredString(json, 'version'),
      requiredInteger(json, 'version_num'),
      requiredString(json, 'version_desc'),
      requiredInteger(json, 'force'),
      requiredWebAddress(json, 'download_url'),
    )
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      version_num: this.version_num,
      version_desc: this.version_desc,
      force: this.force,
      download_url: this.download_url,
    }
  }

  toString(): string {
    return JSON.stringify(this.toJson())
  }
}
