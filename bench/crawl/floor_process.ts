// The crawl bench's floor in a process of its own: every torrent fetched by floorFetch from the
// peer that holds it, one connection per peer address at a time as the indexer does, every
// address at once. Reports the process's CPU over the loop alone (Node's start not counted).
import { readFileSync } from 'node:fs'
import { floorFetch } from './floor_fetch'
import type { ServedTorrent } from './testnet_process'

export interface FloorFigures {
  torrents: number
  fetched: number
  cpuMs: number
  wallMs: number
}

const torrents = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ServedTorrent[]
const byPeer = new Map<string, ServedTorrent[]>()
for (const torrent of torrents) {
  const key = `${torrent.host}:${torrent.port}`
  byPeer.set(key, [...(byPeer.get(key) ?? []), torrent])
}

const cpuBefore = process.cpuUsage()
const started = performance.now()
let fetched = 0
await Promise.all(
  [...byPeer.values()].map(async (list) => {
    for (const { infoHash, host, port } of list) {
      try {
        await floorFetch(Buffer.from(infoHash, 'hex'), { host, port })
        fetched++
      } catch {
        // Counted by its absence: a floor that misses torrents is reported as such.
      }
    }
  }),
)
const cpu = process.cpuUsage(cpuBefore)
const figures: FloorFigures = {
  torrents: torrents.length,
  fetched,
  cpuMs: (cpu.user + cpu.system) / 1000,
  wallMs: performance.now() - started,
}
process.send!(figures, () => process.disconnect())
