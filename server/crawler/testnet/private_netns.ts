// A private network namespace for the test network: its own loopback, where an nftables rule
// may drop TCP SYNs to a range of addresses (peers behind NAT) without touching the machine's
// own firewall. Needs root, `unshare`, `ip` and `nft` (Debian's nftables); where any is missing
// the test network makes NAT'd peers another way (stale_peers.ts).
import { execFileSync, spawnSync } from 'node:child_process'
import { readlinkSync } from 'node:fs'

/** Set by `inPrivateNetnsCommand` to the namespace it was called from; only in another one
 * are firewall rules ours to add. */
export const NETNS_ENV = 'TARNELO_TESTNET_OUTER_NETNS'
const NFT_TABLE = 'tarnelo_testnet'

function ownNetns(): string | null {
  try {
    return readlinkSync('/proc/self/ns/net')
  } catch {
    return null
  }
}

/** True when this process runs in a namespace that `inPrivateNetnsCommand` made for it. */
export function inPrivateNetns(): boolean {
  const outer = process.env[NETNS_ENV]
  const own = ownNetns()
  return !!outer && own !== null && own !== outer
}

let usable: boolean | undefined

/** Whether a private namespace with nftables can be made on this machine (checked once, by trying). */
export function privateNetnsUsable(): boolean {
  if (usable !== undefined) return usable
  const tried = spawnSync(
    'unshare',
    ['--net', '--', 'sh', '-c', `ip link set lo up && nft add table inet ${NFT_TABLE}`],
    { stdio: 'ignore', timeout: 10_000 },
  )
  usable = tried.status === 0
  return usable
}

/**
 * `argv` run in a new network namespace with its loopback up, or null where none can be made.
 * The command is `unshare`'s child: ending it ends the namespace.
 */
export function inPrivateNetnsCommand(argv: readonly string[]): {
  command: string
  args: string[]
  env: NodeJS.ProcessEnv
} | null {
  const outer = ownNetns()
  if (outer === null || !privateNetnsUsable()) return null
  return {
    command: 'unshare',
    args: ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...argv],
    env: { ...process.env, [NETNS_ENV]: outer },
  }
}

/**
 * Drops every TCP SYN to `cidr` (say 127.2.0.0/16) in this namespace: a connect there is never
 * answered, as to a peer behind NAT. Only in a namespace of our own; false elsewhere or when
 * `nft` fails.
 */
export function dropSynsTo(cidr: string): boolean {
  if (!inPrivateNetns()) return false
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}\/\d{1,2}$/.test(cidr))
    throw new RangeError(`not a loopback range: ${cidr}`)
  const rules = [
    `table inet ${NFT_TABLE} {`,
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    `    ip daddr ${cidr} tcp flags & (syn | ack) == syn drop`,
    '  }',
    '}',
    '',
  ].join('\n')
  try {
    execFileSync('nft', ['-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] })
    return true
  } catch {
    return false
  }
}
