// The processes that have a catalog database open, noted in the database itself, so that a
// service started with other settings never rebuilds a catalog under another one that serves it.
// A process that ended without taking its note away (killed, crashed) is recognised as gone by
// its id and start time. A note of another machine cannot be checked from here and is left
// alone; it does not count as live (SQLite's write-ahead log needs every user on one machine).
import type Database from 'better-sqlite3'
import { hostname } from 'node:os'
import { processRuns, processStart } from '../process_identity.ts'

type Db = Database.Database

const CREATE_USERS = `
CREATE TABLE IF NOT EXISTS catalog_users (
  host TEXT NOT NULL,
  pid INTEGER NOT NULL,
  -- When that process started (boot id and clock ticks), '' where the system cannot say.
  started TEXT NOT NULL,
  PRIMARY KEY (host, pid)
)`

export interface CatalogUser {
  host: string
  pid: number
  started: string
}

/** Notes this process as a user of the catalog; call inside a write transaction. */
export function addCatalogUser(db: Db): void {
  db.exec(CREATE_USERS)
  db.prepare(
    'INSERT INTO catalog_users(host, pid, started) VALUES (?, ?, ?) ' +
      'ON CONFLICT(host, pid) DO UPDATE SET started = excluded.started',
  ).run(hostname(), process.pid, processStart(process.pid) ?? '')
}

/** Takes this process's note away, as it closes the catalog. */
export function removeCatalogUser(db: Db): void {
  db.exec(CREATE_USERS)
  db.prepare('DELETE FROM catalog_users WHERE host = ? AND pid = ?').run(hostname(), process.pid)
}

/**
 * The other processes of this machine that have the catalog open and still run; the notes of
 * those that ended are dropped. Call inside a write transaction.
 */
export function otherLiveUsers(db: Db): CatalogUser[] {
  db.exec(CREATE_USERS)
  const users = db.prepare('SELECT host, pid, started FROM catalog_users').all() as CatalogUser[]
  const live: CatalogUser[] = []
  const drop = db.prepare('DELETE FROM catalog_users WHERE host = ? AND pid = ?')
  for (const user of users) {
    if (user.host !== hostname() || user.pid === process.pid) continue
    if (processRuns(user.pid, user.started)) live.push(user)
    else drop.run(user.host, user.pid)
  }
  return live
}

/**
 * Drops the notes of the processes of this machine that ended without taking theirs away, so
 * that notes of killed processes never pile up. Call inside a write transaction.
 */
export function pruneEndedUsers(db: Db): void {
  otherLiveUsers(db)
}

/** A rebuild refused because other live processes have the catalog open. */
export class CatalogInUseError extends Error {
  constructor(path: string, users: CatalogUser[], holds: string, wanted: string) {
    const pids = users.map((u) => u.pid).join(', ')
    super(
      `${path} is open in another process (pid ${pids}), which may be serving its ${holds}; ` +
        `this service would rebuild it as ${wanted}, and a catalog is never rebuilt under a ` +
        'process that has it open. Stop that process first, or give this service a database ' +
        'of its own (--db PATH).',
    )
    this.name = 'CatalogInUseError'
  }
}
