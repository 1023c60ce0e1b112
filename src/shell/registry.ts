import type { Lifecycle } from './screen_controller'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T

interface Entry {
  instance: Lifecycle
  owner: RouteScope | undefined
}

const entries = new Map<Type<Lifecycle>, Entry>()
let enteringScope: RouteScope | undefined

/**
 * One visit of a route. What is registered while the visit is being entered belongs to it and
 * is removed, with its close hook, when the visit ends.
 */
export class RouteScope {
  private closed = false

  constructor(readonly routeName: string) {}

  enter<R>(build: () => R): R {
    const previous = enteringScope
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the scope being entered is this one
    enteringScope = this
    try {
      return build()
    } finally {
      enteringScope = previous
    }
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    for (const [type, entry] of [...entries]) {
      if (entry.owner === this) {
        entries.delete(type)
        entry.instance.onClose()
      }
    }
  }
}

/** The process-wide instance registry, keyed by type. */
export const Registry = {
  /**
   * Registers the instance under its own type and runs its start hook; when that type is
   * already registered, the first instance stays and is returned.
   */
  put<T extends Lifecycle>(instance: T): T {
    const type = instance.constructor as Type<T>
    const existing = entries.get(type)
    if (existing) return existing.instance as T
    entries.set(type, { instance, owner: enteringScope })
    try {
      instance.onInit()
    } catch (failure) {
      entries.delete(type)
      throw failure
    }
    return instance
  },

  find<T extends Lifecycle>(type: Type<T>): T {
    const entry = entries.get(type)
    if (!entry) throw new Error(`${type.name} is not registered`)
    return entry.instance as T
  },

  isRegistered(type: Type<Lifecycle>): boolean {
    return entries.has(type)
  },

  /** Empties the registry; for tests that start the app's services afresh. */
  reset(): void {
    entries.clear()
    enteringScope = undefined
  },
}
