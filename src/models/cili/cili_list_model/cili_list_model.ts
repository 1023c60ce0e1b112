import {
  isJsonObject,
  optionalArray,
  optionalInteger,
  shown,
  type JsonObject,
} from '@/models/json_fields'
import { typeFault } from '@/services/failures'
import { decodeJson } from '@/services/requests/strict_json'
import { CiliListItemModel } from './cili_list_item_model'

/** One page of search results. */
export class CiliListModel {
  constructor(
    readonly listResult: readonly CiliListItemModel[] | undefined = undefined,
    /** Kept as the service sends it; the end of the results is an empty page, not this. */
    readonly listTotal: number | undefined = undefined,
  ) {}

  static fromJson(text: string): CiliListModel {
    return CiliListModel.fromMap(decodeJson(text))
  }

  /** Reads a page; any field or result of the wrong JSON type fails the whole page. */
  static fromMap(json: unknown): CiliListModel {
    if (!isJsonObject(json)) throw typeFault('a page of search results must be a JSON object')
    const results = optionalArray(json, 'listResult')
    return new CiliListModel(
      results?.map((item) => CiliListItemModel.fromMap(item)),
      optionalInteger(json, 'listTotal'),
    )
  }

  toMap(): JsonObject {
    return {
      listResult: this.listResult?.map((item) => item.toMap()) ?? null,
      listTotal: this.listTotal ?? null,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  toString(): string {
    const list = this.listResult ? `[${this.listResult.map(String).join(', ')}]` : 'null'
    return `CiliListModel(listResult: ${list}, listTotal: ${shown(this.listTotal)})`
  }
}
