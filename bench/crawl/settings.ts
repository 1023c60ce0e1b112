// The crawl bench's settings and how they are read from the command line.
import { resolve } from 'node:path'

export interface CrawlSettings {
  nodes: number
  torrents: number
  peers: number
  connections: number
  /** the longest the first crawl may take, in seconds */
  timeoutS: number
  /** the long crawl after it; 0 for none */
  minutes: number
  /** torrents added a second during the long crawl */
  rate: number
  /** 'lossy': the public-like network of bench/crawl/lossy.ts */
  network: 'clean' | 'lossy'
  /** lossy: the bootstrap routers answer only this long after the service starts */
  lateBootstrapS: number
  /** lossy: stale peers (NAT'd, closed, silent) listed beside each torrent's seeder */
  stale: number
  /** lossy: the network's seed */
  seed: number
}

export const DEFAULT_CRAWL_SETTINGS: CrawlSettings = {
  nodes: 2000,
  torrents: 5000,
  peers: 64,
  connections: 64,
  timeoutS: 900,
  minutes: 0,
  rate: 5,
  network: 'clean',
  lateBootstrapS: 20,
  stale: 8,
  seed: 1,
}

/** The lossy network's own defaults where they differ: fewer torrents, a shorter first crawl. */
const LOSSY_DEFAULTS: Partial<CrawlSettings> = { torrents: 400, timeoutS: 300 }

const OPTION_NAMES: Record<string, keyof CrawlSettings> = {
  '--nodes': 'nodes',
  '--torrents': 'torrents',
  '--peers': 'peers',
  '--connections': 'connections',
  '--timeout': 'timeoutS',
  '--minutes': 'minutes',
  '--rate': 'rate',
  '--late-bootstrap': 'lateBootstrapS',
  '--stale': 'stale',
  '--seed': 'seed',
}
/** Options that may be 0. */
const MAY_BE_ZERO = new Set<keyof CrawlSettings>(['minutes', 'lateBootstrapS', 'stale', 'seed'])
/** Seeding peers take addresses 127.0.1.1 to 127.0.254.254. */
const MAX_PEERS = 254 * 254

/** Reads the crawl bench's options; `--record` may stand anywhere among them. */
export function crawlBenchSettings(argv: readonly string[]): {
  settings: CrawlSettings
  record: boolean
  profileDir: string | null
} {
  const settings = { ...DEFAULT_CRAWL_SETTINGS }
  const given = new Set<keyof CrawlSettings>()
  let record = false
  let profileDir: string | null = null
  const wrong = () =>
    new Error(
      `crawl bench options: ${Object.keys(OPTION_NAMES).join(' N, ')} N (--minutes, ` +
        `--late-bootstrap, --stale, --seed may be 0), --network clean|lossy, --profile DIR, --record`,
    )
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg === '--record') {
      record = true
      continue
    }
    const text = argv[++i]
    if (text === undefined) throw wrong()
    if (arg === '--profile') {
      profileDir = resolve(text)
      continue
    }
    if (arg === '--network') {
      if (text !== 'clean' && text !== 'lossy') throw wrong()
      settings.network = text
      continue
    }
    const key = OPTION_NAMES[arg]
    const value = Number(text)
    const least = key && MAY_BE_ZERO.has(key) ? 0 : 1
    if (!key || !/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) throw wrong()
    Object.assign(settings, { [key]: value })
    given.add(key)
  }
  if (settings.network === 'lossy') {
    for (const [key, value] of Object.entries(LOSSY_DEFAULTS) as [keyof CrawlSettings, never][])
      if (!given.has(key)) Object.assign(settings, { [key]: value })
  }
  if (settings.peers > MAX_PEERS) throw wrong()
  return { settings, record, profileDir }
}
