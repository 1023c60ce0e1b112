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

  /** `loading` tells whether the page controller has a load in flight, which a load would wait out. */
  constructor(private readonly loading: () => boolean = () => false) {}

  /** Whether an operation is running or its indicator is still showing. */
  get busy(): boolean {
    return this.phase.value !== 'idle'
  }

  /** Whether `start` would start an operation of that kind now. */
  canStart(kind: RefreshKind): boolean {
    // The page controller refuses a load while one is in flight; a refresh it always takes.
    return !this.busy && !(kind === 'load' && this.loading())
  }

  /** Starts the operation unless one is already under way; false when it was not started. */
  start(kind: RefreshKind, operation: () => Promise<void>): boolean {
    if (!this.canStart(kind)) return false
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
