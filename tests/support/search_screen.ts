/* eslint-disable vue/one-component-per-file -- stand-ins for the screen's frame and list */
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import CiliSearchView from '@/pages/cili/search/cili_search_view.vue'
import { CiliSearchController } from '@/pages/cili/search/cili_search_controller'
import { routePage } from '@/shell/route_page'
import { Registry } from '@/shell/registry'

const passThrough = (name: string) =>
  defineComponent({
    name,
    setup:
      (_, { slots }) =>
      () =>
        h('div', slots.default?.()),
  })
const ionic = Object.fromEntries(
  ['IonPage', 'IonHeader', 'IonToolbar', 'IonContent'].map((name) => [name, passThrough(name)]),
)
/** Every row of the list, which the real view only lays out within a measured viewport. */
const AllRows = defineComponent({
  props: { listController: { type: CiliSearchController, required: true } },
  setup:
    (props, { slots }) =>
    () =>
      h(
        'div',
        props.listController.list.value.map((item) => slots.item?.({ item })),
      ),
})

/**
 * The search screen in the document, on a controller registered with this page source (the
 * screen takes the one already registered), in a plain frame and with every row of its list.
 * `Registry.reset()` after the test drops the controller.
 */
export function mountSearchScreen(
  searchList: ConstructorParameters<typeof CiliSearchController>[0],
): {
  controller: CiliSearchController
  screen: VueWrapper
} {
  const controller = Registry.put(new CiliSearchController(searchList))
  const screen = mount(routePage('/cili/search', CiliSearchView), {
    attachTo: document.body,
    global: { stubs: { ...ionic, PageListView: AllRows } },
  })
  return { controller, screen }
}
