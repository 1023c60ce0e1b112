import type { BoxTabs, TabLead, TabLink } from '../../services/system/box/box_tabs'

export interface WebBoxTabsOptions {
  /** Web Locks, shared by every tab and worker of the origin. */
  locks?: LockManager
  openChannel?: (name: string) => BroadcastChannel
}

/** Not the box's own lock: the tab that holds the lead is the one that then opens the box. */
const LEAD_PREFIX = 'tarnelo-box-lead:'
const CHANNEL_PREFIX = 'tarnelo-box-tabs:'

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * The tabs of one origin, through a BroadcastChannel and a Web Lock per box. The browser frees a
 * tab's Web Locks when the tab goes, so the lead passes on however it ends.
 */
export function createWebBoxTabs(options: WebBoxTabsOptions = {}): BoxTabs {
  const locks = options.locks ?? navigator.locks
  const openChannel = options.openChannel ?? ((name: string) => new BroadcastChannel(name))
  return {
    join(lockPath: string): TabLink {
      const channel = openChannel(CHANNEL_PREFIX + lockPath)
      const leaving = new AbortController()
      const held = new Set<() => void>()
      return {
        id: randomId(),
        post: (message) => channel.postMessage(message),
        onMessage(listener) {
          channel.addEventListener('message', (event) => listener(event.data))
        },
        lead: () =>
          new Promise<TabLead>((resolve, reject) => {
            locks
              .request(
                LEAD_PREFIX + lockPath,
                { mode: 'exclusive', signal: leaving.signal },
                () => {
                  return new Promise<void>((free) => {
                    const release = () => {
                      held.delete(release)
                      free()
                    }
                    held.add(release)
                    resolve({ release })
                  })
                },
              )
              .catch(reject)
          }),
        close() {
          leaving.abort()
          for (const release of [...held]) release()
          channel.close()
        },
      }
    },
  }
}
