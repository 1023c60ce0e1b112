import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Registry } from '@/shell/registry'
import { Navigation } from '@/shell/navigation'
import LogoWidget from '@/pages/index/logo_widget.vue'
import SerachBar from '@/pages/index/serach_bar.vue'
import { registerSettings } from '../support'

vi.mock('@/shell/navigation', () => ({ Navigation: { toNamed: vi.fn() } }))

afterEach(() => {
  Registry.reset()
  vi.clearAllMocks()
})

describe('home logo and search bar', () => {
  it.each([
    { themeMode: 0, logo: '/assets/images/logo.png', grey: false },
    { themeMode: 1, logo: '/assets/images/logo.png', grey: false },
    { themeMode: 2, logo: '/assets/images/logo-grey.png', grey: true },
  ])('stored mode $themeMode shows $logo', ({ themeMode, logo, grey }) => {
    registerSettings({ themeMode })
    expect(mount(LogoWidget).get('img').attributes('src')).toBe(logo)
    expect(mount(SerachBar).get('button').classes('grey')).toBe(grey)
  })

  it('redraw at once when the stored mode changes', async () => {
    const settings = registerSettings({ themeMode: 0 })
    const logo = mount(LogoWidget)
    const bar = mount(SerachBar)
    settings.themeMode.value = 2
    await nextTick()
    expect(logo.get('img').attributes('src')).toBe('/assets/images/logo-grey.png')
    expect(bar.get('button').classes('grey')).toBe(true)
    settings.themeMode.value = 1
    await nextTick()
    expect(logo.get('img').attributes('src')).toBe('/assets/images/logo.png')
    expect(bar.get('button').classes('grey')).toBe(false)
  })
})

describe('opening a screen from home', () => {
  it('drops taps while a navigation is in flight, and takes the next one after it', async () => {
    registerSettings()
    let finish = () => {}
    vi.mocked(Navigation.toNamed).mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    )
    const bar = mount(SerachBar)
    await bar.get('.hint').trigger('click')
    await bar.get('[data-testid=search-bar-icon]').trigger('click')
    expect(Navigation.toNamed).toHaveBeenCalledExactlyOnceWith('/cili/search')
    finish()
    await flushPromises()
    await bar.get('.hint').trigger('click')
    expect(Navigation.toNamed).toHaveBeenCalledTimes(2)
  })
})
