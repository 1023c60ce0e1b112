import type { Directive } from 'vue'

function apply(element: HTMLElement, visible: boolean): void {
  element.style.visibility = visible ? '' : 'hidden'
}

/**
 * Hides an element without taking it out of the layout: it is not drawn and takes no taps, but
 * stays mounted, so an animation inside it keeps running from the start.
 */
export const vVisible: Directive<HTMLElement, boolean> = {
  mounted: (element, { value }) => apply(element, value),
  updated: (element, { value }) => apply(element, value),
}
