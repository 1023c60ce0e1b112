// Lock files held by boxes of this process (or this page). A lock file on disk cannot tell a
// second opener in the same process from a leftover of an earlier run, so this table can.
const held = new Set<string>()

/** Claims `path` for this process; false when it is already claimed. */
export function claimInProcess(path: string): boolean {
  if (held.has(path)) return false
  held.add(path)
  return true
}

export function releaseInProcess(path: string): void {
  held.delete(path)
}
