import { describe, expect, it, vi } from 'vitest'
import { removeBootSplash } from '@/platform/boot_splash'
import { takeBootAnimation } from '@/boot/boot_animation'
import { BOOT_ANIMATION_KEY, SPLASH_ANIMATION } from '@/boot/boot_player'

describe('removeBootSplash', () => {
  it('removes the page’s splash and stops an animation the app’s splash did not take over', () => {
    document.body.innerHTML = '<div id="boot-splash"><div><svg></svg></div></div><p>app</p>'
    const destroy = vi.fn()
    Object.assign(window, {
      [BOOT_ANIMATION_KEY]: { path: SPLASH_ANIMATION, animation: { destroy } },
    })
    removeBootSplash()
    expect(document.getElementById('boot-splash')).toBeNull()
    expect(document.body.textContent).toBe('app')
    expect(destroy).toHaveBeenCalledOnce()
    expect(takeBootAnimation(SPLASH_ANIMATION)).toBeUndefined()
    // Once gone, again is nothing.
    removeBootSplash()
    expect(destroy).toHaveBeenCalledOnce()
  })
})
