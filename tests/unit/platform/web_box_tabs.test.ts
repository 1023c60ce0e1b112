// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { createWebBoxTabs } from '@/platform/box_fs/web_box_tabs'
import type { TabLink } from '@/services/system/box/box_tabs'

/** Web Locks as the browser grants them: exclusive, in the order asked, a request can be aborted. */
class WaitingLockManager {
  private readonly held = new Set<string>()
  private readonly queue: { name: string; start(): void }[] = []

  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: (lock: { name: string }) => Promise<unknown>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry = {
        name,
        start: () => {
          this.held.add(name)
          void callback({ name })
            .then(resolve, reject)
            .finally(() => {
              this.held.delete(name)
              this.next()
            })
        },
      }
      options.signal?.addEventListener('abort', () => {
        const at = this.queue.indexOf(entry)
        if (at < 0) return
        this.queue.splice(at, 1)
        reject(new DOMException('aborted', 'AbortError'))
      })
      this.queue.push(entry)
      this.next()
    })
  }

  private next(): void {
    const at = this.queue.findIndex((entry) => !this.held.has(entry.name))
    if (at >= 0) this.queue.splice(at, 1)[0]!.start()
  }
}

const joined: TabLink[] = []
afterEach(() => joined.splice(0).forEach((link) => link.close()))

function browserTabs(locks = new WaitingLockManager()) {
  const tabs = createWebBoxTabs({ locks: locks as unknown as LockManager })
  return {
    join: (path = 'app/localstorage.lock') => {
      const link = tabs.join(path)
      joined.push(link)
      return link
    },
  }
}

const state = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'done',
      () => 'refused',
    ),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 20)),
  ])

describe('the tabs of the web app', () => {
  it('pass the lead on in turn as each holder lets go or leaves; a tab that leaves stops waiting', async () => {
    const tabs = browserTabs()
    const [a, b, c, d] = [tabs.join(), tabs.join(), tabs.join(), tabs.join()]
    const lead = await a.lead()
    const [forB, forC, forD] = [b.lead(), c.lead(), d.lead()]
    expect(await state(forB)).toBe('waiting')
    lead.release()
    expect(await state(forB)).toBe('done')
    c.close()
    expect(await state(forC)).toBe('refused')
    b.close()
    expect(await state(forD)).toBe('done')
  })

  it('lead each box on its own, and carry a message to every other tab of the box only', async () => {
    const tabs = browserTabs()
    const [a, b, other] = [tabs.join(), tabs.join(), tabs.join('other/x.lock')]
    await a.lead()
    expect(await state(other.lead())).toBe('done')
    const heard: unknown[][] = [[], [], []]
    ;[a, b, other].forEach((link, i) => link.onMessage((message) => heard[i]!.push(message)))
    a.post({ kind: 'lead', from: a.id })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(heard).toEqual([[], [{ kind: 'lead', from: a.id }], []])
    expect(new Set([a.id, b.id, other.id]).size).toBe(3)
  })
})
