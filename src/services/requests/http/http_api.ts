import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { CiliListModel } from '@/models/cili/cili_list_model/cili_list_model'
import { Exception } from '@/services/failures'
import { HTTP } from './http_util'
import { ResponseCode } from './interceptors'

/** How many results the service is asked for per page. */
export const SEARCH_PAGE_SIZE = 20

/** Makes the search service's client ahead of the first search, which then pays only for its request. */
export function prepareSearchClient(): void {
  void HTTP.instance
}

/**
 * One page of the releases matching the keyword (pages from 1). Any answer but success fails
 * with "获取数据失败"; a page that does not parse fails whole, never in part.
 */
export async function getSearchList(
  keyword: string,
  page: number,
  http: HTTP = HTTP.instance,
): Promise<CiliListItemModel[]> {
  const answer = await http.request({ key: keyword, page, per_page: SEARCH_PAGE_SIZE })
  if (answer.code !== ResponseCode.success) throw new Exception('获取数据失败')
  const result = CiliListModel.fromMap(answer.data)
  return result.listResult ? [...result.listResult] : []
}
