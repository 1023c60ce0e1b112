import { shallowRef } from 'vue'
import type { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { showDialog } from '@/shell/dialog'
import { showToast } from '@/shell/toast'
import { BasePageController } from '@/services/controller/base_controller'
import { getSearchList } from '@/services/requests/http/http_api'
import CiliResultActionDialog from './cili_result_action_dialog.vue'
import { hasValidInfoHash, INVALID_MAGNET_TOAST } from './magnet_link'

/** The search screen: the field's text, the keyword last searched for, and its result pages. */
export class CiliSearchController extends BasePageController<CiliListItemModel> {
  /** The search field's text as typed. */
  readonly searchController = shallowRef('')
  /** What the last search asked for; every page of it is asked for with this. */
  keyword = ''

  constructor(private readonly searchList = getSearchList) {
    super()
  }

  /** Searches for the field's text; an empty field only clears the list. */
  async submit(): Promise<void> {
    const text = this.searchController.value
    if (text === '') {
      this.list.value = []
      return
    }
    this.keyword = text
    void this.refreshData()
  }

  /** An empty field means nothing to search for, whatever was searched for before. */
  override async getData(page: number): Promise<CiliListItemModel[]> {
    if (this.searchController.value === '') return []
    return this.searchList(this.keyword, page)
  }

  /** Offers the actions on one result's magnet link; a row without a real info hash has none. */
  share(item: CiliListItemModel): void {
    if (!hasValidInfoHash(item)) return showToast(INVALID_MAGNET_TOAST)
    void showDialog(CiliResultActionDialog, { item }, { dismissible: true })
  }
}
