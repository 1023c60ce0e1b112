import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import LottieView from '@/widgets/lottie_view.vue'

// A player whose animations draw one svg and report it loaded at once.
vi.mock('@/widgets/lottie_player', () => ({
  default: {
    loadAnimation({ container }: { container: HTMLElement }) {
      const listeners: Record<string, () => void> = {}
      container.append(document.createElementNS('http://www.w3.org/2000/svg', 'svg'))
      queueMicrotask(() => listeners.DOMLoaded?.())
      return {
        addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
        destroy() {},
      }
    },
  },
}))

async function mounted(props: Record<string, unknown>) {
  const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
  const view = mount(LottieView, { props: { path: 'assets/lotties/loadding.json', ...props } })
  await vi.dynamicImportSettled()
  await nextTick()
  return { view, frames }
}

describe('LottieView', () => {
  afterEach(() => vi.restoreAllMocks())

  it('reads no layout while hidden when nobody waits for its first frame', async () => {
    const layout = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const { view, frames } = await mounted({})
    expect(view.find('svg').exists()).toBe(true)
    expect(layout).not.toHaveBeenCalled()
    expect(frames).not.toHaveBeenCalled()
  })

  it('tells a waiting parent once its drawing is on screen, and looks again until then', async () => {
    const onDrawn = vi.fn()
    const { frames } = await mounted({ onDrawn })
    // jsdom lays nothing out: hidden, so it looks again in the next frame.
    expect(onDrawn).not.toHaveBeenCalled()
    expect(frames).toHaveBeenCalledTimes(1)

    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(0, 0, 200, 100),
    )
    Element.prototype.checkVisibility ??= () => true
    vi.spyOn(Element.prototype, 'checkVisibility').mockReturnValue(true)
    ;(frames.mock.calls[0]![0] as FrameRequestCallback)(0)
    expect(onDrawn).toHaveBeenCalledTimes(1)
    expect(frames).toHaveBeenCalledTimes(1)
  })
})
