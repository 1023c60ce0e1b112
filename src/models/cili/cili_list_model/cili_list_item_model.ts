import {
  isJsonObject,
  optionalInteger,
  optionalString,
  shown,
  type JsonObject,
} from '@/models/json_fields'
import { typeFault } from '@/services/failures'

/** One search result as the service sends it; every field may be absent. */
export class CiliListItemModel {
  constructor(
    readonly id: number | undefined = undefined,
    readonly uuid: string | undefined = undefined,
    readonly downTitle: string | undefined = undefined,
    readonly downSize: string | undefined = undefined,
    /** Seconds since 1970-01-01 UTC. */
    readonly downCtime: number | undefined = undefined,
    readonly downMagnet: string | undefined = undefined,
    /** The info hash; the magnet link is "magnet:?xt=urn:btih:" followed by it. */
    readonly downMagnetLong: string | undefined = undefined,
  ) {}

  /** Reads one result; a field of the wrong JSON type fails with a type fault. */
  static fromMap(json: unknown): CiliListItemModel {
    if (!isJsonObject(json)) throw typeFault('a search result must be a JSON object')
    return new CiliListItemModel(
      optionalInteger(json, 'id'),
      optionalString(json, 'uuid'),
      optionalString(json, 'downTitle'),
      optionalString(json, 'downSize'),
      optionalInteger(json, 'downCtime'),
      optionalString(json, 'downMagnet'),
      optionalString(json, 'downMagnetLong'),
    )
  }

  toMap(): JsonObject {
    return {
      id: this.id ?? null,
      uuid: this.uuid ?? null,
      downTitle: this.downTitle ?? null,
      downSize: this.downSize ?? null,
      downCtime: this.downCtime ?? null,
      downMagnet: this.downMagnet ?? null,
      downMagnetLong: this.downMagnetLong ?? null,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  toString(): string {
    return (
      `ListResult(id: ${shown(this.id)}, uuid: ${shown(this.uuid)}, ` +
      `downTitle: ${shown(this.downTitle)}, downSize: ${shown(this.downSize)}, ` +
      `downCtime: ${shown(this.downCtime)}, downMagnet: ${shown(this.downMagnet)}, ` +
      `downMagnetLong: ${shown(this.downMagnetLong)})`
    )
  }
}
