// Plays the splash animation over the page's static first frame while the app itself is still
// loading, and tells the page when it has drawn, so that the app's code starts only after that.
import lottie from '../widgets/lottie_player'
// Carried in this chunk: fetching it would cost a round trip after the player has loaded.
import splashAnimation from '../../public/assets/lotties/jump.json'
import { offerBootAnimation } from './boot_animation'
import { SPLASH_ANIMATION, BOOT_PLAYER_DONE } from './boot_names'

function done(): void {
  document.dispatchEvent(new Event(BOOT_PLAYER_DONE))
}

function play(host: HTMLElement): void {
  const element = document.createElement('div')
  // Drawn over the static frame, in the same box, until it can replace it.
  element.style.cssText = 'position:absolute;inset:0'
  host.style.position = 'relative'
  host.append(element)
  const startedAt = performance.now()
  let animation: ReturnType<typeof lottie.loadAnimation>
  try {
    animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData: splashAnimation,
    })
  } catch {
    element.remove()
    done()
    return
  }
  animation.addEventListener('DOMLoaded', () => {
    host.querySelector(':scope > svg')?.remove()
    offerBootAnimation({
      path: SPLASH_ANIMATION,
      animation,
      element,
      width: host.offsetWidth,
      height: host.offsetHeight,
      startedAt,
    })
    done()
  })
}

const host = document.querySelector<HTMLElement>('#boot-splash > div')
if (host) play(host)
else done()
