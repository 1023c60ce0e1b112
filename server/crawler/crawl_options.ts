import { isIP } from 'node:net'
import { UsageError, type ParsedArgs } from '../cli_options.ts'
import type { PeerAddress } from './dht/crawler_node.ts'
import { DenyListError, DenyLists } from './deny_lists.ts'
import { DEFAULT_CRAWL_CONNECTIONS } from './indexer.ts'

export const CRAWL_VALUES = [
  'dht-port',
  'dht-host',
  'dht-host6',
  'dht-bootstrap',
  'crawl-connections',
  'deny-hashes',
  'deny-words',
] as const
export const CRAWL_FLAGS = ['crawl'] as const

export const DEFAULT_DHT_PORT = 6881
export const DEFAULT_DHT_HOST = '0.0.0.0'
export const DEFAULT_DHT_HOST6 = '::'
/** The routers that BitTorrent clients commonly join the DHT through; only without --dht-bootstrap. */
export const PUBLIC_BOOTSTRAP = [
  'router.bittorrent.com:6881',
  'router.utorrent.com:6881',
  'dht.transmissionbt.com:6881',
  'dht.libtorrent.org:25401',
]

export const CRAWL_USAGE = `  --crawl             run an indexer beside the API: crawl the DHT into the catalog (a new catalog starts empty)
  --dht-port U        the indexer's DHT port, UDP, for IPv4 and IPv6 (default ${DEFAULT_DHT_PORT}; 0 picks a free one)
  --dht-host A        the IPv4 address the DHT node listens on (default ${DEFAULT_DHT_HOST}), or "off"
  --dht-host6 A       the IPv6 address the DHT node listens on (default ${DEFAULT_DHT_HOST6}), or "off"
  --dht-bootstrap H:P,...  nodes to join the DHT through (default: the public routers ${PUBLIC_BOOTSTRAP[0]}, ...)
  --crawl-connections N  peer connections at once (default ${DEFAULT_CRAWL_CONNECTIONS})
  --deny-hashes FILE  info hashes never to store, one a line
  --deny-words FILE   words no stored title or file path may hold, one a line (case folded)`

export interface CrawlSettings {
  port: number
  /** the DHT node's IPv4 and IPv6 addresses; null for a family turned off */
  host: string | null
  host6: string | null
  bootstrap: PeerAddress[]
  connections: number
  deny: DenyLists
}

/** The indexer's settings, or null without --crawl; a crawl option without it is an error. */
export async function crawlSettings(args: ParsedArgs): Promise<CrawlSettings | null> {
  if (!args.flags.has('crawl')) {
    const stray = CRAWL_VALUES.find((name) => args.values.has(name))
    if (stray !== undefined) throw new UsageError(`--${stray} needs --crawl`)
    return null
  }
  const portText = args.values.get('dht-port')
  let port = DEFAULT_DHT_PORT
  if (portText !== undefined) {
    if (!/^\d+$/.test(portText) || Number(portText) > 65535)
      throw new UsageError(
        `--dht-port must be a port number from 0 to 65535, not ${JSON.stringify(portText)}`,
      )
    port = Number(portText)
  }
  const connectionsText = args.values.get('crawl-connections')
  let connections = DEFAULT_CRAWL_CONNECTIONS
  if (connectionsText !== undefined) {
    if (
      !/^\d+$/.test(connectionsText) ||
      Number(connectionsText) < 1 ||
      Number(connectionsText) > 10_000
    )
      throw new UsageError(
        `--crawl-connections must be a whole number from 1 to 10000, not ${JSON.stringify(connectionsText)}`,
      )
    connections = Number(connectionsText)
  }
  const host = listenAddress(args.values.get('dht-host') ?? DEFAULT_DHT_HOST, 'dht-host', 4)
  const host6 = listenAddress(args.values.get('dht-host6') ?? DEFAULT_DHT_HOST6, 'dht-host6', 6)
  if (host === null && host6 === null)
    throw new UsageError('--dht-host and --dht-host6 cannot both be off: the DHT node needs one')
  const bootstrapText = args.values.get('dht-bootstrap')
  const bootstrap = parseBootstrap(bootstrapText ?? PUBLIC_BOOTSTRAP.join(','))
  try {
    const deny = await DenyLists.load({
      hashes: args.values.get('deny-hashes'),
      words: args.values.get('deny-words'),
    })
    return { port, host, host6, bootstrap, connections, deny }
  } catch (error) {
    if (error instanceof DenyListError) throw new UsageError(error.message)
    throw error
  }
}

/** An address of the family, or null for "off". */
function listenAddress(text: string, name: string, family: 4 | 6): string | null {
  if (text === 'off') return null
  const address = family === 6 ? text.replace(/^\[(.*)\]$/, '$1') : text
  if (isIP(address) !== family)
    throw new UsageError(
      `--${name} must be an IPv${family} address or "off", not ${JSON.stringify(text)}`,
    )
  return address
}

/** "host:port,[v6]:port,…": each a host name or address and a port from 1 to 65535. */
export function parseBootstrap(text: string): PeerAddress[] {
  const entries = text.split(',').map((entry) => entry.trim())
  return entries.map((entry) => {
    const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(entry)
    const host = match?.[1] ?? match?.[2]
    const port = Number(match?.[3])
    const hostOk =
      host !== undefined &&
      (match?.[1] !== undefined
        ? isIP(host) === 6
        : isIP(host) === 4 || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host)))
    if (!match || !hostOk || port < 1 || port > 65535)
      throw new UsageError(
        `--dht-bootstrap takes host:port pairs separated by commas; ${JSON.stringify(entry)} is not one`,
      )
    return { host: host!, port }
  })
}

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/
