import { shallowRef } from 'vue'

export type RefreshKind = 'refresh' | 'load'

/** What the pull indicators show: a running operation, or its finished state before retracting. */
export type RefreshPhase = 'idle' | 'refreshing' | 'refreshed' | 'loading' | 'loaded'

/** How long an indicator shows its finished state. */
export const FINISHED_MS = 200

/**
 * Runs the list's refresh and load-more operations one at a time and drives their indicators.
 * An operation is finished when its promise settles: the caller never reports an outcome.
 */
export class RefreshController {
  readonly phase = shallowRef<RefreshPhase>('idle')

  /** Whether an operation is running or its indicator is still showing. */
  get busy(): boolean {
    return this.phase.value !== 'idle'
  }

  /** Starts the operation unless one is already under way; false when it was not started. */
  start(kind: RefreshKind, operation: () => Promise<void>): boolean {
    if (this.busy) return false
    void this.run(kind, operation)
    return true
  }

  private async run(kind: RefreshKind, operation: () => Promise<void>): Promise<void> {
    this.phase.value = kind === 'refresh' ? 'refreshing' : 'loading'
    try {
      await operation()
    } finally {
      this.phase.value = kind === 'refresh' ? 'refreshed' : 'loaded'
      await new Promise((resolve) => setTimeout(resolve, FINISHED_MS))
      this.phase.value = 'idle'
    }
  }
}
