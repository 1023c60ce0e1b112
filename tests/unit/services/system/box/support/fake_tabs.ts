import type { BoxTabs, TabLead, TabLink } from '../../../../../../src/services/system/box/box_tabs'
import type {
  BoxFileSystem,
  BoxLock,
  BoxReader,
  BoxWriter,
} from '../../../../../../src/services/system/box/file_system'

interface Waiter {
  tab: FakeTab
  grant(lead: TabLead): void
}

/**
 * The tabs of one browser in one process: messages are copied and delivered a turn later, each
 * sender's in order, as a BroadcastChannel does; the lead goes to the waiting tabs in turn, and
 * passes on when its holder closes or is killed.
 */
export class FakeTabHub implements BoxTabs {
  private readonly tabs = new Set<FakeTab>()
  private holder: FakeTab | null = null
  private readonly waiting: Waiter[] = []
  /** Every message posted, in order, for tests that look at what went between the tabs. */
  readonly posted: { from: string; message: unknown }[] = []
  private count = 0

  join(): FakeTab {
    const tab = new FakeTab(this, `tab${++this.count}`)
    this.tabs.add(tab)
    return tab
  }

  deliver(from: FakeTab, message: unknown): void {
    this.posted.push({ from: from.id, message })
    const copy = structuredClone(message)
    for (const tab of this.tabs) {
      if (tab !== from) setTimeout(() => tab.receive(copy), 0)
    }
  }

  requestLead(tab: FakeTab): Promise<TabLead> {
    return new Promise((grant) => {
      this.waiting.push({ tab, grant })
      this.grantNext()
    })
  }

  release(tab: FakeTab): void {
    if (this.holder === tab) this.holder = null
    this.grantNext()
  }

  leave(tab: FakeTab): void {
    this.tabs.delete(tab)
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]!.tab === tab) this.waiting.splice(i, 1)
    }
    this.release(tab)
  }

  private grantNext(): void {
    if (this.holder) return
    const next = this.waiting.shift()
    if (!next) return
    this.holder = next.tab
    next.grant({ release: () => this.release(next.tab) })
  }
}

export class FakeTab implements TabLink {
  private readonly listeners: ((message: unknown) => void)[] = []
  private gone = false

  constructor(
    private readonly hub: FakeTabHub,
    readonly id: string,
  ) {}

  post(message: unknown): void {
    if (!this.gone) this.hub.deliver(this, message)
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener)
  }

  receive(message: unknown): void {
    if (!this.gone) for (const listener of this.listeners) listener(message)
  }

  lead(): Promise<TabLead> {
    if (this.gone) return Promise.reject(new Error('fake: the tab has gone'))
    return this.hub.requestLead(this)
  }

  close(): void {
    this.gone = true
    this.hub.leave(this)
  }
}

/**
 * One tab's view of the origin's file system. `hold` keeps its operations waiting until `go`;
 * `kill` is the tab going at once: its locks are freed, and nothing it started or starts later
 * ever completes.
 */
export class TabFileSystem implements BoxFileSystem {
  private readonly locks = new Set<BoxLock>()
  private dead = false
  private held: (() => void)[] | null = null

  constructor(private readonly shared: BoxFileSystem) {}

  hold(): void {
    this.held ??= []
  }

  go(): void {
    const held = this.held ?? []
    this.held = null
    for (const go of held) go()
  }

  async kill(): Promise<void> {
    this.dead = true
    for (const lock of this.locks) await lock.release()
    this.locks.clear()
  }

  private async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((go) => this.held!.push(go))
    if (this.dead) return new Promise<T>(() => {})
    const result = await operation()
    return this.dead ? new Promise<T>(() => {}) : result
  }

  ensureDirectory(path: string) {
    return this.run(() => this.shared.ensureDirectory(path))
  }
  exists(path: string) {
    return this.run(() => this.shared.exists(path))
  }
  createEmpty(path: string) {
    return this.run(() => this.shared.createEmpty(path))
  }
  rename(from: string, to: string) {
    return this.run(() => this.shared.rename(from, to))
  }
  remove(path: string) {
    return this.run(() => this.shared.remove(path))
  }

  openReader(path: string): Promise<BoxReader> {
    return this.run(async () => {
      const reader = await this.shared.openReader(path)
      return {
        size: () => this.run(() => reader.size()),
        read: (position, length) => this.run(() => reader.read(position, length)),
        close: () => this.run(() => reader.close()),
      }
    })
  }

  openWriter(path: string, options?: { commitOnClose?: boolean }): Promise<BoxWriter> {
    return this.run(async () => {
      const writer = await this.shared.openWriter(path, options)
      return {
        write: (position, bytes) => this.run(() => writer.write(position, bytes)),
        truncate: (length) => this.run(() => writer.truncate(length)),
        close: () => this.run(() => writer.close()),
      }
    })
  }

  lock(path: string): Promise<BoxLock> {
    return this.run(async () => {
      const lock = await this.shared.lock(path)
      this.locks.add(lock)
      return {
        release: async () => {
          this.locks.delete(lock)
          await lock.release()
        },
      }
    })
  }
}
