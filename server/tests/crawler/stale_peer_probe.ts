// Connects once to one stale peer of each kind and prints what each connect met, as JSON on
// one line: run by the test network's test in a network namespace of its own.
import { connect } from 'node:net'
import type { PeerAddress } from '../../crawler/dht/crawler_node.ts'
import { startStalePeers, type StalePeerKind } from '../../crawler/testnet/stale_peers.ts'

export type ProbeResult = 'no answer' | 'refused' | 'taken, silent' | 'spoke' | string

/** What one connect to `peer` meets within `waitMs`, and for a taken connection, within `listenMs` more. */
export function probe(peer: PeerAddress, waitMs = 1000, listenMs = 300): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const socket = connect(peer.port, peer.host)
    const end = (result: ProbeResult) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(result)
    }
    const timer = setTimeout(() => end('no answer'), waitMs)
    socket.once('error', (error: NodeJS.ErrnoException) =>
      end(error.code === 'ECONNREFUSED' ? 'refused' : (error.code ?? 'error')),
    )
    socket.once('connect', () => {
      clearTimeout(timer)
      socket.once('data', () => end('spoke'))
      setTimeout(() => end('taken, silent'), listenMs)
    })
  })
}

async function main(): Promise<void> {
  const stale = await startStalePeers({ nat: 2, closed: 2, silent: 2, seed: 5 })
  try {
    const kinds: StalePeerKind[] = ['nat', 'closed', 'silent']
    const results = await Promise.all(kinds.map((kind) => probe(stale[kind][1]!)))
    console.log(
      JSON.stringify({
        natMode: stale.natMode,
        results: Object.fromEntries(kinds.map((k, i) => [k, results[i]])),
      }),
    )
  } finally {
    await stale.close()
  }
}

if (process.argv[1]?.endsWith('stale_peer_probe.ts')) await main()
