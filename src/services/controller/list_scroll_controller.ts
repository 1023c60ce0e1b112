/** The scroll position of a list; the list view attaches its scrolling element while shown. */
export class ListScrollController {
  private element: HTMLElement | undefined

  attach(element: HTMLElement): void {
    this.element = element
  }

  detach(element: HTMLElement): void {
    if (this.element === element) this.element = undefined
  }
}
