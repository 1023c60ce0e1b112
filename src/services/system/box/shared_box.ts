// A box that several tabs of the web app use at once. One tab holds it: it has the box open, with
// its lock, as a lone tab would, and it is the only one that writes the file. Every other tab
// keeps a copy of the entries that the holder sent it when it started, sends its puts to the
// holder and hears of every change the holder makes. When the holder goes, the lead passes to a
// waiting tab, which opens the box and writes what the holder took but may not have written.
import { BoxLockedError } from './file_system'
import { boxPaths, openBox, type Box, type BoxFileSystem, type BoxOptions } from './box'
import { validateEntry, type BoxValue } from './frame_codec'
import type { BoxTabs, TabLead, TabLink } from './box_tabs'
import {
  readTabMessage,
  type ChangeMessage,
  type PutMessage,
  type TabMessage,
} from './tab_messages'

/** Told the value that `get` now returns for a key that another tab changed. */
export type BoxChangeListener = (key: string, value: BoxValue | undefined) => void

export interface SharedBox extends Box {
  /** Whether this tab holds the box, and so writes its file. */
  readonly holdsBox: boolean
  /** Returns what stops the listener. */
  onChange(listener: BoxChangeListener): () => void
}

/**
 * A tab that gets the lead while the box's own lock is still held (the tab before is still
 * going away) tries again this often, for about two seconds.
 */
const LOCKED_RETRY_MS = 50
const LOCKED_RETRIES = 40

/** A put of this tab that the holder has not yet reported written. */
interface OwnPut {
  put: number
  key: string
  value: BoxValue
  /** Whether the holder took it, as its change said: then it is in every tab's copy. */
  taken: boolean
  resolve(): void
  reject(error: Error): void
}

type State = 'starting' | 'following' | 'holding' | 'closed'

/**
 * Opens the box `name` in `directory` for this tab: completes once this tab holds the box, or has
 * the entries from the tab that holds it.
 */
export async function openSharedBox(
  name: string,
  directory: string,
  fs: BoxFileSystem,
  tabs: BoxTabs,
  options: BoxOptions = {},
): Promise<SharedBox> {
  const link = tabs.join(boxPaths(name, directory).lock)
  const shared = new TabSharedBox(() => openBox(name, directory, fs, options), link, options)
  await shared.start()
  return shared
}

class TabSharedBox implements SharedBox {
  private state: State = 'starting'
  private box: Box | null = null
  private lead: TabLead | null = null
  /** The holding tab, as far as this tab knows. */
  private holder: string | null = null
  /** What the holder's box holds, as it told; used while this tab follows. */
  private copy = new Map<string, BoxValue>()
  /** Per tab, its last put the box took: a put sent again to a new holder is not taken twice. */
  private readonly taken = new Map<string, number>()
  private own: OwnPut[] = []
  private lastPut = 0
  /** The writes a new holder made of what the tab before took, by key. */
  private handOverWrites = new Map<string, Promise<void>>()
  private readonly listeners = new Set<BoxChangeListener>()
  private started!: { resolve(): void; reject(error: unknown): void }

  constructor(
    private readonly openHeld: () => Promise<Box>,
    private readonly link: TabLink,
    private readonly options: BoxOptions,
  ) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.started = { resolve, reject }
      this.link.onMessage((data) => this.receive(data))
      this.send({ kind: 'snapshot-request', from: this.link.id })
      void this.waitForLead()
    })
  }

  get isOpen(): boolean {
    return this.state !== 'closed'
  }

  get holdsBox(): boolean {
    return this.state === 'holding'
  }

  onChange(listener: BoxChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  get(key: string): BoxValue | undefined {
    if (this.box && this.state === 'holding') return this.box.get(key)
    for (let i = this.own.length - 1; i >= 0; i--) {
      const put = this.own[i]!
      if (!put.taken && put.key === key) return put.value
    }
    return this.copy.get(key)
  }

  *textEntries(): IterableIterator<[string, BoxValue]> {
    if (this.box && this.state === 'holding') {
      yield* this.box.textEntries()
      return
    }
    const keys = new Set([...this.copy.keys(), ...this.own.map((put) => put.key)])
    for (const key of keys) {
      const value = this.get(key)
      if (value !== undefined) yield [key, value]
    }
  }

  put(key: string, value: BoxValue): Promise<void> {
    if (this.state === 'closed') return Promise.reject(new Error('Box has already been closed.'))
    try {
      validateEntry(key, value)
    } catch (error) {
      return Promise.reject(error as Error)
    }
    const put = ++this.lastPut
    if (this.state === 'holding') return this.take(this.link.id, put, key, value)
    return new Promise<void>((resolve, reject) => {
      this.own.push({ put, key, value, taken: false, resolve, reject })
      if (this.holder !== null) this.send({ kind: 'put', from: this.link.id, put, key, value })
    })
  }

  async close(): Promise<void> {
    if (this.state === 'closed') return
    const wasStarting = this.state === 'starting'
    this.state = 'closed'
    for (const put of this.own) put.reject(new Error('Box has already been closed.'))
    this.own = []
    try {
      // The box's own lock goes before the lead, so the next holder finds it free.
      await this.box?.close()
    } finally {
      this.lead?.release()
      this.link.close()
      if (wasStarting) this.started.reject(new Error('Box has already been closed.'))
    }
  }

  private send(message: TabMessage): void {
    this.link.post(message)
  }

  private async waitForLead(): Promise<void> {
    let lead: TabLead
    try {
      lead = await this.link.lead()
    } catch (error) {
      if (this.state === 'starting') this.started.reject(error)
      return
    }
    if (this.state === 'closed') {
      lead.release()
      return
    }
    this.lead = lead
    const following = this.state === 'following'
    let box: Box
    try {
      box = await this.openWhenFree()
    } catch (error) {
      this.lead = null
      lead.release()
      if (this.state === 'starting') {
        this.link.close()
        this.started.reject(error)
      } else if (this.state === 'following') {
        // Another tab may fare better; this one keeps following and waits for the lead again.
        this.options.console?.(`Could not take over the box: ${String(error)}`)
        setTimeout(() => void this.waitForLead(), LOCKED_RETRY_MS * LOCKED_RETRIES)
      }
      return
    }
    // Closed while the box was opening.
    if (!this.isOpen) {
      await box.close().finally(() => lead.release())
      return
    }
    this.box = box
    this.state = 'holding'
    this.holder = this.link.id
    this.send({ kind: 'lead', from: this.link.id })
    if (following) this.takeOver(box)
    else this.started.resolve()
  }

  private async openWhenFree(): Promise<Box> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.openHeld()
      } catch (error) {
        if (!(error instanceof BoxLockedError) || attempt >= LOCKED_RETRIES) throw error
        await new Promise((resolve) => setTimeout(resolve, LOCKED_RETRY_MS))
      }
    }
  }

  /**
   * Every tab's copy holds what the tab before took; its file may lack the last of it, if that
   * tab went before writing. This tab's own puts that it never took are taken now.
   */
  private takeOver(box: Box): void {
    for (const [key, value] of this.copy) {
      if (!sameValue(box.get(key), value)) this.handOverWrites.set(key, box.put(key, value))
    }
    this.copy.clear()
    const own = this.own
    this.own = []
    for (const put of own) {
      const written = put.taken
        ? (this.handOverWrites.get(put.key) ?? Promise.resolve())
        : this.take(this.link.id, put.put, put.key, put.value)
      written.then(put.resolve, put.reject)
    }
    for (const written of this.handOverWrites.values()) written.catch(() => {})
  }

  /** Puts a tab's put into the box and tells every tab; completes when it is in the file. */
  private take(origin: string, put: number, key: string, value: BoxValue): Promise<void> {
    const box = this.box!
    const before = box.get(key)
    const written = box.put(key, value)
    this.taken.set(origin, put)
    this.send({ kind: 'change', from: this.link.id, origin, put, key, value, rollback: false })
    if (origin !== this.link.id && !sameValue(before, value)) this.notify(key, value)
    return written.catch((error: unknown) => {
      const now = box.get(key)
      this.send({
        kind: 'change',
        from: this.link.id,
        origin,
        put,
        key,
        value: now ?? null,
        rollback: true,
      })
      if (origin !== this.link.id && !sameValue(now, value)) this.notify(key, now)
      throw error
    })
  }

  private receive(data: unknown): void {
    const message = readTabMessage(data)
    if (!message || message.from === this.link.id || this.state === 'closed') return
    if (this.state === 'holding') this.receiveAsHolder(message)
    else this.receiveAsFollower(message)
  }

  private receiveAsHolder(message: TabMessage): void {
    switch (message.kind) {
      case 'snapshot-request':
        this.send({
          kind: 'snapshot',
          from: this.link.id,
          to: message.from,
          entries: [...this.box!.textEntries()],
          applied: [...this.taken],
        })
        break
      case 'put':
        this.takeFrom(message)
        break
      default:
        // Only a tab that held the box before, gone now, sends anything else.
        break
    }
  }

  private takeFrom(message: PutMessage): void {
    const { from, put, key } = message
    // A put sent again after a hand-over, which the tab before took: in the file once the
    // hand-over's write of its key is.
    const written =
      put <= (this.taken.get(from) ?? 0)
        ? (this.handOverWrites.get(key) ?? Promise.resolve())
        : this.take(from, put, key, message.value)
    written.then(
      () => this.send({ kind: 'written', from: this.link.id, to: from, put }),
      (error: unknown) =>
        this.send({ kind: 'failed', from: this.link.id, to: from, put, message: errorText(error) }),
    )
  }

  private receiveAsFollower(message: TabMessage): void {
    switch (message.kind) {
      case 'snapshot':
        // Once this tab has the lead, it reads the file itself.
        if (this.state !== 'starting' || this.lead || message.to !== this.link.id) return
        this.copy = new Map(message.entries)
        for (const [tab, put] of message.applied) this.taken.set(tab, put)
        this.holder = message.from
        this.state = 'following'
        this.started.resolve()
        break
      case 'lead':
        if (this.lead) return
        this.holder = message.from
        if (this.state === 'starting') {
          this.send({ kind: 'snapshot-request', from: this.link.id })
        } else {
          for (const put of this.own) {
            const { key, value } = put
            this.send({ kind: 'put', from: this.link.id, put: put.put, key, value })
          }
        }
        break
      case 'change':
        if (this.state === 'following' && message.from === this.holder) this.applyChange(message)
        break
      case 'written':
      case 'failed': {
        if (message.to !== this.link.id || message.from !== this.holder) return
        const index = this.own.findIndex((put) => put.put === message.put)
        if (index < 0) return
        const [put] = this.own.splice(index, 1)
        if (message.kind === 'written') put!.resolve()
        else put!.reject(new Error(message.message))
        break
      }
      default:
        break
    }
  }

  private applyChange(change: ChangeMessage): void {
    const { key, origin } = change
    const before = this.get(key)
    if (change.value === null) this.copy.delete(key)
    else this.copy.set(key, change.value)
    if (!change.rollback) {
      this.taken.set(origin, Math.max(this.taken.get(origin) ?? 0, change.put))
      if (origin === this.link.id) {
        const put = this.own.find((own) => own.put === change.put)
        if (put) put.taken = true
      }
    }
    // This tab's own puts and their failures change nothing that it has not already shown.
    if (origin === this.link.id) return
    const after = this.get(key)
    if (!sameValue(before, after)) this.notify(key, after)
  }

  private notify(key: string, value: BoxValue | undefined): void {
    for (const listener of [...this.listeners]) listener(key, value)
  }
}

function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  if (a.type !== b.type) return false
  return a.type === 'null' || Object.is(a.value, (b as { value: unknown }).value)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
