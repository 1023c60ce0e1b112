import { mount } from '@vue/test-utils'
import { afterEach, expect, test, vi } from 'vitest'
import { VersionModel } from '@/models/system/version_model'
import { openExternalUrl } from '@/platform/url_launcher'
import UpdateDialog from '@/widgets/update_dialog.vue'

vi.mock('@/platform/url_launcher', () => ({ openExternalUrl: vi.fn(async () => {}) }))

afterEach(() => vi.clearAllMocks())

const record = new VersionModel(
  '1.2.4',
  10204,
  '1. 修复闪退\n2. <b>更快</b>的搜索',
  0,
  'https://example.org/tarnelo-1.2.4.apk',
)

function mountDialog() {
  const close = vi.fn()
  const wrapper = mount(UpdateDialog, { props: { record, close } })
  return { wrapper, close }
}

test('shows the version in a centred title and the description as plain text', () => {
  const { wrapper } = mountDialog()
  const title = wrapper.get('h2')
  expect(title.text()).toBe('发现新版本 1.2.4')
  expect(title.classes()).toContain('centered')
  const desc = wrapper.get('.update-desc')
  expect(desc.element.textContent).toBe('1. 修复闪退\n2. <b>更快</b>的搜索')
  expect(desc.find('b').exists()).toBe(false)
})

test('has one action row of two halves, 更新 in the right one and no other button', () => {
  const { wrapper } = mountDialog()
  const halves = wrapper.get('.update-actions').element.children
  expect(halves).toHaveLength(2)
  expect(halves[0]?.textContent).toBe('')
  expect(halves[1]?.textContent).toBe('更新')
  expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['更新'])
})

test('更新 opens the download address and leaves the dialog open', async () => {
  const { wrapper, close } = mountDialog()
  await wrapper.get('button').trigger('click')
  await wrapper.get('button').trigger('click')
  expect(vi.mocked(openExternalUrl).mock.calls).toEqual([
    ['https://example.org/tarnelo-1.2.4.apk'],
    ['https://example.org/tarnelo-1.2.4.apk'],
  ])
  expect(close).not.toHaveBeenCalled()
})
