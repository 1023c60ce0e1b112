/**
 * The shapes every part of the indexer's DHT node shares. The node itself is made in
 * dht_crawler_node.ts and reached through crawler_node.ts; the parts import their types from
 * here, so that imports run one way.
 */

export interface PeerAddress {
  host: string
  port: number
}

/** a swarm's size as BEP 33 estimates it from the blooms of the nodes that answered */
export interface SwarmEstimate {
  seeders: number
  leechers: number
}

/**
 * A get_peers walk under way. Its peers come as they are found, those announced to our own
 * node first; every query carries scrape=1, so the walk's answers give the swarm estimate too.
 */
export interface PeerWalk extends AsyncIterable<PeerAddress> {
  /** peers found so far: a reader that took fewer may take the rest without the walk going on */
  readonly count?: number
  /** ends the walk now (the caller has what it needed); what it found stays */
  stop(): void
  /** once the walk ended: every peer found, and the estimate (null when no node answered) */
  readonly done: Promise<{ peers: PeerAddress[]; swarm: SwarmEstimate | null }>
}

export type HashSource = 'sample' | 'get_peers' | 'announce_peer'

/** Where the node stands in joining the DHT, for the status route. */
export interface BootstrapState {
  /** 'joined': 8 good nodes or more; 'alone': the last try got no answer and no node is known */
  state: 'joining' | 'joined' | 'alone'
  attempts: number
  last_attempt_at: string | null
  next_attempt_at: string | null
  good_nodes: number
  /** the bootstrap nodes as given ("host:port", "[v6]:port") */
  routers: string[]
}

export interface CrawlerNodeOptions {
  /** IPv4 UDP bind address (default '0.0.0.0'; tests pass '127.0.0.1'); null: no IPv4 socket */
  host?: string | null
  /** IPv6 UDP bind address ('::' for all, '::1' in tests); absent or null: no IPv6 socket */
  host6?: string | null
  /** UDP port of both sockets (6881 by default at the CLI); 0 picks a free one */
  port: number
  /** the nodes to join through; an empty list joins nothing (the public routers only when the caller passes them) */
  bootstrap: PeerAddress[]
  log?: (line: string) => void
  /** this id whatever the state file holds; otherwise the kept one, or a new one */
  nodeId?: Buffer
  /** where the node keeps its id and good nodes between runs; absent, it keeps nothing */
  statePath?: string
  /** the waits between bootstrap tries (see bootstrap_joiner.ts) */
  joinRetry?: { firstMs: number; maxMs: number; checkMs: number }
  /** looks up a bootstrap host name, every address of it (dns.lookup by default; tests pass their own) */
  resolve?: (host: string) => Promise<Array<{ address: string; family: number }>>
  /** our queries a second to one node at most, and the burst allowed (default 4, 8) */
  sendRate?: { perSecond: number; burst: number }
  /**
   * the queries a second one IP address may send us, and its burst (default 20, 60); a test
   * network whose nodes all speak from ::1 raises it
   */
  queryRate?: { perSecond: number; burst: number }
  /** the shortest wait before a node is sampled again, whatever interval it asks for (default 60 s) */
  minSampleIntervalMs?: number
}

export interface CrawlerNode {
  /** our node id: passed in, kept from the last run, or new; a BEP 42 one once our address is known */
  readonly nodeId: Buffer
  /** binds, starts joining; resolves once bound */
  start(): Promise<void>
  /** the bound IPv4 UDP address, once started (the IPv6 one when there is no IPv4 socket) */
  address(): PeerAddress
  /** the bound IPv6 UDP address, or null without an IPv6 socket */
  address6(): PeerAddress | null
  /** how joining goes: tried how often, when next, through which nodes */
  bootstrapState(): BootstrapState
  /** every info hash seen: BEP 51 samples, and hashes of get_peers / announce_peer queries reaching us */
  onInfoHash(listener: (infoHash: Buffer, source: HashSource, from: PeerAddress) => void): void
  /** BEP 5 get_peers lookup; resolves with the distinct peers found within timeoutMs (maybe []) */
  lookupPeers(infoHash: Buffer, timeoutMs: number): Promise<PeerAddress[]>
  /** BEP 33 scrape estimate (get_peers with scrape=1, union of BFsd / BFpe blooms); null when no node answered */
  scrape(infoHash: Buffer, timeoutMs: number): Promise<SwarmEstimate | null>
  /**
   * One walk for both: peers as they are found and the scrape estimate of the same answers.
   * It ends at timeoutMs, when the nodes closest to the hash have been asked, once it knows
   * `maxPeers` peers (default 100), or at stop().
   */
  walkPeers(infoHash: Buffer, timeoutMs: number, maxPeers?: number): PeerWalk
  /**
   * Counters since start, and a few levels:
   * - `dht_nodes` (routing table size, a level), `sample_nodes_known` (nodes the BEP 51 walk
   *   keeps, a level), `walks_active` (lookups and scrapes running, a level);
   * - `hashes_sample`, `hashes_get_peers`, `hashes_announce_peer`: hashes reported, by source;
   * - `krpc_queries`, `krpc_answers`: checked packets passed on; `krpc_dropped` with
   *   `krpc_dropped_<reason>` (`rate_limited`, `oversize`, `not_bencode`, `bad_target`, …);
   * - `sample_queries`, `sample_answers`, `sample_unsupported`, `sample_failures`,
   *   `samples_received`, `explore_queries`: the walk;
   * - `lookups` (walkPeers and lookupPeers walks), `lookups_refused`, `scrapes`, `scrapes_refused`
   *   (refused: too many waiting);
   * - `listener_errors`, `krpc_library_errors`, `krpc_warnings`.
   */
  stats(): Record<string, number>
  destroy(): Promise<void>
}
