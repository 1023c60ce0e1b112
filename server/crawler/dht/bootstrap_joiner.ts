// Joining the DHT, for as long as the node runs: while its routing tables hold fewer than
// GOOD_NODES_JOINED good nodes, the bootstrap nodes are asked again, with a growing wait
// between tries, their host names resolved anew each time (a service started before its
// network or DNS, or a router down for a while, is joined once they answer). It says once
// that no node answered, naming the nodes and when the next try comes, and once when joined.

import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'
import type { Family } from './compact.ts'
import type { BootstrapState, PeerAddress } from './node_types.ts'

/** BEP 5 calls a node good once it answered us in the last 15 minutes */
export const GOOD_NODE_MS = 15 * 60 * 1000
export const GOOD_NODES_JOINED = 8

export interface JoinRetry {
  /** the wait after the first try that failed */
  firstMs: number
  /** the longest wait between tries */
  maxMs: number
  /** how often a joined node looks whether it still has enough good nodes */
  checkMs: number
}

export const DEFAULT_JOIN_RETRY: JoinRetry = { firstMs: 2_000, maxMs: 15_000, checkMs: 60_000 }

export interface JoinerOptions {
  routers: PeerAddress[]
  /** the families the node has a socket for */
  families: Family[]
  retry: JoinRetry
  goodNodes(): number
  /** one walk towards our own id through `routers` (resolved) and the nodes known; resolves with the nodes that answered */
  walk(routers: PeerAddress[]): Promise<number>
  log(line: string): void
  /** looks a host name up (dns.lookup with all addresses by default) */
  resolve?(host: string): Promise<Array<{ address: string; family: number }>>
}

export class BootstrapJoiner {
  private state: BootstrapState['state'] = 'joining'
  private attempts = 0
  private lastAt: number | null = null
  private nextAt: number | null = null
  private failures = 0
  private timer: NodeJS.Timeout | null = null
  private stopped = false
  private saidAlone = false

  constructor(private readonly options: JoinerOptions) {}

  start(): void {
    this.schedule(0)
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  snapshot(): BootstrapState {
    return {
      state: this.state,
      attempts: this.attempts,
      last_attempt_at: this.lastAt === null ? null : new Date(this.lastAt).toISOString(),
      next_attempt_at: this.nextAt === null ? null : new Date(this.nextAt).toISOString(),
      good_nodes: this.options.goodNodes(),
      routers: this.options.routers.map(showAddress),
    }
  }

  private now(): number {
    return Date.now()
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.nextAt = this.now() + delayMs
    this.timer = setTimeout(() => void this.tick(), delayMs)
    this.timer.unref()
  }

  private async tick(): Promise<void> {
    this.timer = null
    if (this.stopped) return
    if (this.state === 'joined' && this.options.goodNodes() >= GOOD_NODES_JOINED) {
      return this.schedule(this.options.retry.checkMs)
    }
    this.nextAt = null
    this.attempts++
    this.lastAt = this.now()
    const { resolved, failed } = await this.resolve()
    let answered = 0
    try {
      answered = await this.options.walk(resolved)
    } catch (error) {
      failed.push(`the walk failed: ${(error as Error).message}`)
    }
    if (this.stopped) return
    const good = this.options.goodNodes()
    if (good >= GOOD_NODES_JOINED) {
      if (this.state !== 'joined')
        this.options.log(
          `DHT: joined, ${good} good nodes in the routing table after ${this.attempts} ${this.attempts === 1 ? 'try' : 'tries'}`,
        )
      this.state = 'joined'
      this.failures = 0
      this.saidAlone = false
      return this.schedule(this.options.retry.checkMs)
    }
    this.failures++
    const wait = Math.min(
      this.options.retry.maxMs,
      this.options.retry.firstMs * 2 ** Math.min(this.failures - 1, 20),
    )
    this.state = answered === 0 && good === 0 ? 'alone' : 'joining'
    this.schedule(wait)
    if (this.state === 'alone' && !this.saidAlone) {
      this.saidAlone = true
      const routers = this.options.routers.map(showAddress).join(', ') || 'none given'
      const problems = failed.length > 0 ? ` (${failed.join('; ')})` : ''
      this.options.log(
        `DHT: no node answered; bootstrap nodes: ${routers}${problems}; trying again in ${Math.round(wait / 1000)} s, at ${new Date(this.nextAt!).toISOString()}, and on with longer waits up to ${Math.round(this.options.retry.maxMs / 1000)} s`,
      )
    }
  }

  /** Each router's addresses in the families we have a socket for, looked up again now. */
  private async resolve(): Promise<{ resolved: PeerAddress[]; failed: string[] }> {
    const resolved: PeerAddress[] = []
    const failed: string[] = []
    await Promise.all(
      this.options.routers.map(async (router) => {
        const family = isIP(router.host)
        if (family !== 0) {
          if (this.options.families.includes(family as Family)) resolved.push(router)
          else failed.push(`${showAddress(router)}: no IPv${family} socket`)
          return
        }
        try {
          const addresses = await (this.options.resolve?.(router.host) ??
            lookup(router.host, { all: true }))
          const usable = addresses.filter((entry) =>
            this.options.families.includes(entry.family as Family),
          )
          if (usable.length === 0) failed.push(`${router.host} has no address we can reach`)
          for (const entry of usable) resolved.push({ host: entry.address, port: router.port })
        } catch (error) {
          failed.push(
            `${router.host} did not resolve: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
          )
        }
      }),
    )
    return { resolved, failed }
  }
}

export function showAddress(address: PeerAddress): string {
  return isIP(address.host) === 6
    ? `[${address.host}]:${address.port}`
    : `${address.host}:${address.port}`
}
