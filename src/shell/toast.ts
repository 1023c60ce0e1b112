import { shallowRef } from 'vue'

/** How a toast is timed: shown 2 s with 200 ms fades, the next one 100 ms later. */
export const TOAST_TIMING = Object.freeze({ visibleMs: 2000, fadeMs: 200, gapMs: 100 })

export interface ShownToast {
  id: number
  text: string
  phase: 'in' | 'shown' | 'out'
}

const queue: string[] = []
let nextId = 1
let running = false

/** The toast on screen, if any; the overlay renders it. */
export const currentToast = shallowRef<ShownToast | undefined>(undefined)

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function drain(): Promise<void> {
  running = true
  try {
    for (let text = queue.shift(); text !== undefined; text = queue.shift()) {
      const id = nextId++
      currentToast.value = { id, text, phase: 'in' }
      await wait(TOAST_TIMING.fadeMs)
      currentToast.value = { id, text, phase: 'shown' }
      await wait(TOAST_TIMING.visibleMs - 2 * TOAST_TIMING.fadeMs)
      currentToast.value = { id, text, phase: 'out' }
      await wait(TOAST_TIMING.fadeMs)
      currentToast.value = undefined
      if (queue.length > 0) await wait(TOAST_TIMING.gapMs)
    }
  } finally {
    running = false
  }
}

/** Shows a short text at the bottom centre; toasts asked for meanwhile follow in order. */
export function showToast(text: string): void {
  queue.push(text)
  if (!running) void drain()
}
