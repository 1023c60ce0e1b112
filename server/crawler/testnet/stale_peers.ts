// Peers that a DHT lists for a torrent but that never give it, as most listed peers on the
// public network: behind NAT (a SYN that is never answered), closed (connection refused) and
// silent (the connection is taken, nothing is ever said). Each on a loopback address of its
// own, so that a fetcher's limit of one connection per address is not what holds it up:
//   NAT'd 127.2.x.y, closed 127.3.x.y, silent 127.4.x.y.
//
//   const stale = await startStalePeers({ nat: 100, closed: 100, silent: 100, seed: 7 })
//   stale.natMode            // 'nftables' in a private namespace (private_netns.ts), else 'backlog'
//   for (const peer of stale.pick(8, hex)) await network.announce(infoHash, peer)
//                            // beside the torrent's real seeders (8 of any kind, seeded by hex)
//   stale.silentConnections() // connections the silent peers took
//   await stale.close()
//
// NAT'd peers: in a private network namespace of our own an nftables rule drops every SYN to
// 127.2.0.0/16, so any port there hangs. Elsewhere each is a listener with a queue of one in
// a child process that never accepts: two connections of our own fill its queue, and the
// kernel drops every SYN after them. Either way the client sees no answer until its timeout.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { Prng } from '../../catalog/prng.ts'
import type { PeerAddress } from '../dht/crawler_node.ts'
import { dropSynsTo } from './private_netns.ts'

export type StalePeerKind = 'nat' | 'closed' | 'silent'

export interface StalePeersOptions {
  nat?: number
  closed?: number
  silent?: number
  /** the ports of NAT'd and closed peers the same run after run (default: random) */
  seed?: number
}

export interface StalePeers {
  /** how NAT'd peers are made here (see the top of this file) */
  natMode: 'nftables' | 'backlog'
  nat: PeerAddress[]
  closed: PeerAddress[]
  silent: PeerAddress[]
  kindOf(peer: PeerAddress): StalePeerKind | null
  /** `count` different stale peers of any kind for one torrent's listing, the same for the
   * same `key` and seed, in random order */
  pick(count: number, key: string | number): PeerAddress[]
  /** connections the silent peers took so far */
  silentConnections(): number
  close(): Promise<void>
}

/** At most this many of each kind: the address ranges hold 254 x 254 each. */
export const MAX_STALE_PEERS_OF_A_KIND = 254 * 254
const RANGES: Record<StalePeerKind, number> = { nat: 2, closed: 3, silent: 4 }
const BACKLOG_FILLERS = 2

/** The `index`th address of a kind: 127.R.0.1, 127.R.0.2, … 127.R.0.254, 127.R.1.1, … */
export function stalePeerHost(kind: StalePeerKind, index: number): string {
  return `127.${RANGES[kind]}.${Math.floor(index / 254)}.${1 + (index % 254)}`
}

export async function startStalePeers(options: StalePeersOptions): Promise<StalePeers> {
  const counts = { nat: options.nat ?? 0, closed: options.closed ?? 0, silent: options.silent ?? 0 }
  for (const [kind, count] of Object.entries(counts)) {
    if (!Number.isInteger(count) || count < 0 || count > MAX_STALE_PEERS_OF_A_KIND)
      throw new RangeError(`${kind}: from 0 to ${MAX_STALE_PEERS_OF_A_KIND} peers`)
  }
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 32)
  const rng = new Prng(seed)
  // Below the kernel's ephemeral range, where listeners on port 0 land.
  const port = () => rng.int(10_000, 32_000)
  const toClose: Array<() => Promise<void> | void> = []
  const close = async () => {
    for (const step of toClose.reverse()) await step()
  }
  try {
    // Closed: nothing listens on these addresses.
    const closed = Array.from({ length: counts.closed }, (_, i) => ({
      host: stalePeerHost('closed', i),
      port: port(),
    }))

    const silentSockets = new Set<Socket>()
    let silentTaken = 0
    const silentServers: Server[] = []
    toClose.push(async () => {
      for (const socket of silentSockets) socket.destroy()
      await Promise.all(
        silentServers.map((server) => new Promise<void>((done) => server.close(() => done()))),
      )
    })
    const silent: PeerAddress[] = []
    for (let i = 0; i < counts.silent; i++) {
      const server = createServer((socket) => {
        silentTaken++
        silentSockets.add(socket)
        socket.on('close', () => silentSockets.delete(socket))
        socket.on('error', () => socket.destroy())
        socket.resume()
      })
      silentServers.push(server)
      silent.push(await listen(server, stalePeerHost('silent', i)))
    }

    let natMode: StalePeers['natMode'] = 'backlog'
    let nat: PeerAddress[] = []
    if (counts.nat > 0 && dropSynsTo('127.2.0.0/16')) {
      natMode = 'nftables'
      nat = Array.from({ length: counts.nat }, (_, i) => ({
        host: stalePeerHost('nat', i),
        port: port(),
      }))
    } else if (counts.nat > 0) {
      const held = await unacceptingListeners(
        Array.from({ length: counts.nat }, (_, i) => stalePeerHost('nat', i)),
      )
      toClose.push(held.close)
      nat = held.addresses
    }

    const kinds = new Map<string, StalePeerKind>()
    for (const [kind, peers] of [
      ['nat', nat],
      ['closed', closed],
      ['silent', silent],
    ] as const) {
      for (const peer of peers) kinds.set(`${peer.host}:${peer.port}`, kind)
    }
    return {
      natMode,
      nat,
      closed,
      silent,
      kindOf: (peer) => kinds.get(`${peer.host}:${peer.port}`) ?? null,
      pick(count, key) {
        const pool = [...nat, ...closed, ...silent]
        const chosen = new Prng(seed ^ hashKey(String(key)))
        const picked: PeerAddress[] = []
        for (let i = 0; i < Math.min(count, pool.length); i++) {
          const at = chosen.int(i, pool.length - 1)
          ;[pool[i], pool[at]] = [pool[at]!, pool[i]!]
          picked.push({ ...pool[i]! })
        }
        return picked
      },
      silentConnections: () => silentTaken,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}

/** FNV-1a, to turn a key into a seed */
function hashKey(key: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193)
  return hash >>> 0
}

function listen(server: Server, host: string): Promise<PeerAddress> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => {
      server.off('error', reject)
      const address = server.address()
      if (address === null || typeof address === 'string') reject(new Error('no TCP address'))
      else resolve({ host: address.address, port: address.port })
    })
  })
}

/**
 * Listeners with a queue of one in a child process whose only thread stays blocked, so that it
 * never accepts; it ends itself when this process is gone. Each queue is filled with
 * connections of our own, so that no later SYN is answered.
 */
const UNACCEPTING_CHILD = `
const net = require('node:net')
const hosts = JSON.parse(process.argv[1])
const parent = process.ppid
let listening = 0
const ports = []
hosts.forEach((host, i) => {
  const server = net.createServer()
  server.listen({ port: 0, host, backlog: 1 }, () => {
    ports[i] = server.address().port
    if (++listening < hosts.length) return
    process.stdout.write(JSON.stringify(ports) + '\\n')
    const cell = new Int32Array(new SharedArrayBuffer(4))
    for (;;) {
      Atomics.wait(cell, 0, 0, 1000)
      if (process.ppid !== parent) process.exit(0)
    }
  })
})
`

async function unacceptingListeners(
  hosts: string[],
): Promise<{ addresses: PeerAddress[]; close: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', UNACCEPTING_CHILD, JSON.stringify(hosts)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const fillers: Socket[] = []
  const close = async () => {
    for (const socket of fillers) socket.destroy()
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  try {
    const ports = await new Promise<number[]>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(JSON.parse(out) as number[])
      })
      child.once('exit', (code) => reject(new Error(`the listeners' process exited (${code})`)))
    })
    const addresses = hosts.map((host, i) => ({ host, port: ports[i]! }))
    await Promise.all(
      addresses.flatMap((address) =>
        Array.from(
          { length: BACKLOG_FILLERS },
          () =>
            new Promise<void>((resolve, reject) => {
              const socket = connect(address.port, address.host)
              fillers.push(socket)
              socket.once('connect', () => resolve())
              socket.on('error', reject)
            }),
        ),
      ),
    )
    return { addresses, close }
  } catch (error) {
    await close()
    throw error
  }
}
