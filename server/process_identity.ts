// Telling a process apart from a later one given the same id. A process id alone is reused:
// after a reboot, or once the ids wrap, a lock or a note naming an ended process can name a live
// and unrelated one. The boot and the start time of the process tell the two apart.
import { readFileSync } from 'node:fs'

let bootId: string | null | undefined

function readBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null
    } catch {
      bootId = null
    }
  }
  return bootId
}

/**
 * This run of process `pid`: the boot's id and the start time in clock ticks since boot, as
 * `/proc` gives them (`0c4f…-…:123456`); null where there is no `/proc` or the process is gone.
 * The text has no blanks.
 */
export function processStart(pid: number): string | null {
  const boot = readBootId()
  if (boot === null) return null
  let stat: string
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return null
  }
  // The command name in parentheses may hold blanks and parentheses itself; the fields after
  // the last ")" start with the state (field 3), so the start time (field 22) is the 20th.
  const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  return ticks !== undefined && /^\d+$/.test(ticks) ? `${boot}:${ticks}` : null
}

/** Whether a process of that id runs, whoever it belongs to. */
export function pidRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether the process noted as `pid`, started at `start` (from `processStart`), still runs. A
 * note without a start time, or a system that cannot say, falls back to the id alone.
 */
export function processRuns(pid: number, start: string | null | undefined): boolean {
  if (!pidRuns(pid)) return false
  if (!start) return true
  const now = processStart(pid)
  return now === null || now === start
}
