import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import LottieView from '@/widgets/lottie_view.vue'
import { holdIdleCallbacks } from '../../support/idle_callbacks'

interface FakeAnimation {
  play: ReturnType<typeof vi.fn>
  pause: ReturnType<typeof vi.fn>
  goToAndStop: ReturnType<typeof vi.fn>
  goToAndPlay: ReturnType<typeof vi.fn>
}
const players = vi.hoisted(() => [] as FakeAnimation[])

// A player whose animations draw one svg and report it loaded at once.
vi.mock('@/widgets/lottie_player', () => ({
  default: {
    loadAnimation({ container }: { container: HTMLElement }) {
      const listeners: Record<string, () => void> = {}
      container.append(document.createElementNS('http://www.w3.org/2000/svg', 'svg'))
      queueMicrotask(() => listeners.DOMLoaded?.())
      const animation = {
        totalFrames: 60,
        frameRate: 30,
        addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
        destroy() {},
        pause: vi.fn(),
        play: vi.fn(),
        goToAndStop: vi.fn(),
        goToAndPlay: vi.fn(),
      }
      players.push(animation)
      return animation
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
  afterEach(() => {
    vi.restoreAllMocks()
    players.length = 0
  })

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

  it('shows a resumed loop at its place at once and moves it on only when the page is idle', async () => {
    const idle = holdIdleCallbacks()
    const { view } = await mounted({ paused: true })
    const animation = players[0]!

    await view.setProps({ paused: false })
    expect(animation.goToAndStop).toHaveBeenCalledTimes(1)
    expect(animation.goToAndStop.mock.calls[0]![0]).toBeLessThan(60)
    expect(animation.play).not.toHaveBeenCalled()
    expect(animation.goToAndPlay).not.toHaveBeenCalled()
    idle.shift()!()
    expect(animation.play).toHaveBeenCalledTimes(1)

    // Hidden again before the page was idle: it stays still.
    await view.setProps({ paused: true })
    await view.setProps({ paused: false })
    await view.setProps({ paused: true })
    idle.shift()!()
    expect(animation.play).toHaveBeenCalledTimes(1)
    expect(animation.pause).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['before it is over, at its place, and plays on when the page is idle', 1.2, 36, true],
    ['once it is over, at its last frame, and stays there', 2.5, 59, false],
  ])('shows a hidden animation that plays once %s', async (_case, secondsLater, frame, playsOn) => {
    const idle = holdIdleCallbacks()
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    const { view } = await mounted({ paused: true, loop: false })
    const animation = players[0]!
    now += secondsLater * 1000

    await view.setProps({ paused: false })
    expect(animation.goToAndStop).toHaveBeenCalledTimes(1)
    expect(animation.goToAndStop.mock.calls[0]![0]).toBeCloseTo(frame)
    expect(animation.goToAndStop.mock.calls[0]![1]).toBe(true)
    while (idle.length) idle.shift()!()
    expect(animation.play).toHaveBeenCalledTimes(playsOn ? 1 : 0)
    expect(animation.goToAndPlay).not.toHaveBeenCalled()
  })
})
