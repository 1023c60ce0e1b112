// What a box shared by several tabs (or windows) of the web app needs from the platform: a
// channel to the other tabs of the same box, and a lead that one tab holds at a time and that
// passes to a waiting tab when its holder goes.

/** Held until `release`, or until the tab that holds it goes. */
export interface TabLead {
  release(): void
}

/** This tab's link to the other tabs of one box. */
export interface TabLink {
  /** An id no other tab of the box has. */
  readonly id: string
  /** Sends to every other tab of the box; each of them gets one sender's messages in order. */
  post(message: unknown): void
  onMessage(listener: (message: unknown) => void): void
  /** Waits until this tab holds the lead: at once when nobody holds it, else when it is free. */
  lead(): Promise<TabLead>
  /** Leaves the tabs: gives up a lead held or waited for, and closes the channel. */
  close(): void
}

export interface BoxTabs {
  /** Joins the tabs that share the box whose lock file is `lockPath`. */
  join(lockPath: string): TabLink
}
