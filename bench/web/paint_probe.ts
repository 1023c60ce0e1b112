import type { Page } from '@playwright/test'

/** What a probe waits to see painted. */
export type PaintTarget = 'splash' | 'rows'

export interface PaintProbe {
  /** When the probe started looking (ms, page clock): navigation or the submit's key press. */
  from?: number
  /** Start of the first frame that shows the target. */
  shownAt?: number
  /** End of that frame: the first task after its rendering ran. */
  paintedAt?: number
  /** 'splash' only: end of the first frame in which the splash animation had moved. */
  animationPaintedAt?: number
}

/**
 * Init script for every page a scenario opens. Checks on every frame whether the target is laid
 * out and visible; a check inside requestAnimationFrame sees the DOM as that frame paints it.
 * 'splash' looks from the document's creation; 'rows' from the Enter key that submits a search,
 * for a screenful of result rows (or all 20 of the first page) with the loading view gone.
 */
export function installPaintProbe(target: PaintTarget): void {
  const probe: PaintProbe = {}
  Object.assign(window, { __paintProbe: probe })
  const visible = (element: Element | null | undefined): element is Element => {
    if (!element) return false
    const box = element.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return false
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const shown: Record<PaintTarget, () => boolean> = {
    // The page's own first frame of the animation (plain boxes or its SVG), or the app's splash
    // screen.
    splash: () =>
      visible(document.querySelector('#boot-splash .boot-splash-still, #boot-splash svg')) ||
      visible(document.querySelector('[data-testid="splash"]')),
    rows: () => {
      if (visible(document.querySelector('[data-testid="loading-view"]'))) return false
      const rows = [...document.querySelectorAll('[data-testid="result-row"]')]
      const last = rows.at(-1)
      if (!visible(last) || !last.textContent?.includes('Hash:')) return false
      if (rows.length >= 20) return true
      const list = document.querySelector('[data-testid="page-list"]')
      return (
        list !== null && last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom
      )
    },
  }
  const afterFrame = new MessageChannel()
  // The bench waits for these notes instead of asking the page: a question would run in the
  // page while it loads, and the frames being timed would wait for it.
  afterFrame.port1.onmessage = () => {
    probe.paintedAt = performance.now()
    console.debug('paint-probe:painted')
  }
  const check = (): void => {
    if (!shown[target]()) {
      requestAnimationFrame(check)
      return
    }
    probe.shownAt = performance.now()
    afterFrame.port2.postMessage(null)
  }
  if (target === 'splash') {
    probe.from = 0
    requestAnimationFrame(check)
    const afterAnimationFrame = new MessageChannel()
    afterAnimationFrame.port1.onmessage = () => {
      probe.animationPaintedAt = performance.now()
      console.debug('paint-probe:animation')
    }
    // The animation plays from the first frame in which its drawing changes: a player changes
    // it in a frame's callbacks, so the task posted from the observer's microtask runs once that
    // frame has been drawn. The drawing is the page's own (played on by its boot player, which
    // may first put the SVG in place of the still boxes) or the one of the app's splash screen;
    // each is observed from the first frame that shows it.
    const observed = new Set<Element>()
    const moved = new MutationObserver((records) => {
      const changed = records.some(
        (record) =>
          record.type === 'childList' ||
          record.oldValue !== (record.target as Element).getAttribute(record.attributeName!),
      )
      if (!changed) return
      moved.disconnect()
      afterAnimationFrame.port2.postMessage(null)
    })
    const checkAnimation = (): void => {
      for (const drawing of document.querySelectorAll(
        '#boot-splash > div, [data-testid="splash"] .lottie-view svg',
      )) {
        if (observed.has(drawing) || !visible(drawing)) continue
        observed.add(drawing)
        moved.observe(drawing, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeOldValue: true,
        })
      }
      if (probe.animationPaintedAt === undefined) requestAnimationFrame(checkAnimation)
    }
    requestAnimationFrame(checkAnimation)
    return
  }
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || probe.from !== undefined) return
      probe.from = event.timeStamp
      requestAnimationFrame(check)
    },
    { capture: true },
  )
}

/**
 * Resolves once the probe has noted the target painted (or, for the splash, the animation drawn),
 * without running anything in the page meanwhile. Call before the navigation or key press.
 */
export function probeNoted(page: Page, what: 'painted' | 'animation'): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === `paint-probe:${what}`,
    timeout: 30_000,
  })
}

/** The probe's findings, read in the page; undefined until the target has been painted. */
export function probeResult(): PaintProbe | undefined {
  const probe = (window as unknown as { __paintProbe?: PaintProbe }).__paintProbe
  return probe?.paintedAt === undefined ? undefined : probe
}

/** The splash probe's findings once the animation player has drawn too; run in the page. */
export function splashProbeResult(): PaintProbe | undefined {
  const probe = (window as unknown as { __paintProbe?: PaintProbe }).__paintProbe
  return probe?.paintedAt === undefined || probe.animationPaintedAt === undefined
    ? undefined
    : probe
}

/** Makes the probe look again, from the next submit on; run in the page. */
export function resetProbe(): void {
  const probe = (window as unknown as { __paintProbe: PaintProbe }).__paintProbe
  delete probe.from
  delete probe.shownAt
  delete probe.paintedAt
}
