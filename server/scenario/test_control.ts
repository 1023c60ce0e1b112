import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Fault, Scenario, Target } from './scenario.ts'

export interface LoggedRequest {
  time: number
  method: string
  /** Path without the query. */
  path: string
  /** Path and query as received. */
  url: string
  query: Record<string, string>
  /** Names in lower case, as Node delivers them. */
  headers: Record<string, string | string[] | undefined>
  /** The raw body as UTF-8 text (malformed bytes replaced); empty when there was none. */
  body: string
  target: Target | null
}

/**
 * The state behind the /__test/ API: the scenario in force, the requests seen since the last
 * reset, and the requests held open by delays and hangs, which a reset cuts off so that
 * nothing of one test reaches the next.
 */
export class TestControl {
  private scenario: Scenario = {}
  private remaining = new Map<Target, number>()
  private log: LoggedRequest[] = []
  private held = new Set<{ request: FastifyRequest; timer?: NodeJS.Timeout }>()

  setScenario(scenario: Scenario): void {
    this.scenario = scenario
    this.remaining.clear()
    for (const [target, fault] of Object.entries(scenario) as Array<[Target, Fault]>) {
      if (fault.times !== undefined) this.remaining.set(target, fault.times)
    }
  }

  getScenario(): Scenario {
    return this.scenario
  }

  /** The fault for one request of the target, counting it against `times`. */
  takeFault(target: Target): Fault | undefined {
    const fault = this.scenario[target]
    if (!fault) return undefined
    const left = this.remaining.get(target)
    if (left !== undefined) {
      if (left <= 0) return undefined
      this.remaining.set(target, left - 1)
    }
    return fault
  }

  reset(): void {
    this.scenario = {}
    this.remaining.clear()
    this.log = []
    for (const entry of this.held) {
      clearTimeout(entry.timer)
      entry.request.raw.socket?.destroy()
    }
    this.held.clear()
  }

  record(entry: LoggedRequest): void {
    this.log.push(entry)
  }

  requests(): readonly LoggedRequest[] {
    return this.log
  }

  /** Resolves after `ms`, unless a reset comes first: then it never resolves. */
  delay(request: FastifyRequest, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry: { request: FastifyRequest; timer?: NodeJS.Timeout } = { request }
      entry.timer = setTimeout(() => {
        this.held.delete(entry)
        resolve()
      }, ms)
      this.held.add(entry)
    })
  }

  /** Keeps the request open without an answer. */
  hang(request: FastifyRequest, reply: FastifyReply): Promise<never> {
    const entry = { request }
    this.held.add(entry)
    reply.raw.once('close', () => this.held.delete(entry))
    return new Promise<never>(() => {})
  }
}
