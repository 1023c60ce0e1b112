// Builds the catalog's ranking snapshot on a connection of its own, off the service's thread.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { storeRanking } from './search_ranking.ts'

const { path, now } = workerData as { path: string; now: number }
const db = new Database(path, { fileMustExist: true })
try {
  db.pragma('busy_timeout = 30000')
  const { build, idAtRank } = storeRanking(db, now, Math.floor(Date.now() / 1000))
  parentPort!.postMessage({ build, releases: idAtRank.length })
} finally {
  db.close()
}
