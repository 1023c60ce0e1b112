import { markRaw, shallowRef, type Component } from 'vue'

export interface OpenDialog {
  id: number
  component: Component
  props: Record<string, unknown>
  dismissible: boolean
  close: (result?: unknown) => void
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (without a result). */
  dismissible?: boolean
}

let nextId = 1

/** Open dialogs, bottom first; the host over the navigator renders them. */
export const dialogStack = shallowRef<readonly OpenDialog[]>([])

/**
 * Opens a modal dialog over the navigator. The component gets a `close(result?)` prop; the
 * promise gives the result, or undefined when the dialog was closed without one.
 */
export function showDialog<R>(
  component: Component,
  props: Record<string, unknown> = {},
  options: DialogOptions = {},
): Promise<R | undefined> {
  return new Promise((resolve) => {
    const id = nextId++
    const close = (result?: unknown) => {
      if (!dialogStack.value.some((d) => d.id === id)) return
      dialogStack.value = dialogStack.value.filter((d) => d.id !== id)
      resolve(result as R | undefined)
    }
    const dialog: OpenDialog = {
      id,
      component: markRaw(component),
      props,
      dismissible: options.dismissible ?? true,
      close,
    }
    dialogStack.value = [...dialogStack.value, dialog]
  })
}

/** Closes the top dialog without a result; false when none is open. */
export function closeTopDialog(): boolean {
  const top = dialogStack.value.at(-1)
  if (!top) return false
  top.close()
  return true
}
