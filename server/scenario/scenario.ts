/**
 * Faults that a test can ask the service to produce. A scenario names, per endpoint, how its
 * next answers differ from the normal ones; endpoints it does not name answer normally.
 */
export const TARGETS = ['search', 'update', 'mirror'] as const
export type Target = (typeof TARGETS)[number]

export interface Fault {
  /** HTTP status of the answer (default 200); the body stays the normal one unless replaced. */
  status?: number
  /** Wait this long before answering. */
  delayMs?: number
  /** Never answer; the connection stays open until a reset or the service closes. */
  hang?: boolean
  /** Whole body as text, sent as given. */
  body?: string
  /** Whole body as bytes (base64), for bodies that are not valid UTF-8. */
  bodyBase64?: string
  /** Whole body as this JSON value (serialised). `record` is the same on the version endpoints. */
  json?: { value: unknown }
  /** Content type of the answer; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null
  /** Only the next `times` requests of this endpoint get the fault. */
  times?: number
  // Search only: changes to the normal envelope.
  code?: { value: unknown }
  dataNull?: boolean
  items?: unknown[]
  paginate?: boolean
  listTotal?: { value: unknown }
  failPage?: number
  failWith?: Fault
}

export type Scenario = Partial<Record<Target, Fault>>

export class ScenarioError extends Error {}

const COMMON_KEYS = [
  'status',
  'delayMs',
  'hang',
  'body',
  'bodyBase64',
  'json',
  'contentType',
] as const
const SEARCH_KEYS = ['code', 'dataNull', 'items', 'paginate', 'listTotal'] as const
const WHOLE_BODY_KEYS = ['body', 'bodyBase64', 'json', 'record'] as const

function allowedKeys(target: Target, nested: boolean): Set<string> {
  const keys: string[] = [...COMMON_KEYS]
  if (!nested) keys.push('times')
  if (target === 'search') {
    keys.push(...SEARCH_KEYS)
    if (!nested) keys.push('failPage', 'failWith')
  } else {
    keys.push('record')
  }
  return new Set(keys)
}

/** Checks a scenario as a test sent it and returns it in the form the service uses. */
export function parseScenario(input: unknown): Scenario {
  if (!isPlainObject(input)) throw new ScenarioError('the scenario must be a JSON object')
  const unknown = Object.keys(input).filter((key) => !(TARGETS as readonly string[]).includes(key))
  if (unknown.length > 0) {
    throw new ScenarioError(
      `unknown target ${unknown.join(', ')}; targets are ${TARGETS.join(', ')}`,
    )
  }
  const scenario: Scenario = {}
  for (const target of TARGETS) {
    const value = input[target]
    if (value !== undefined && value !== null)
      scenario[target] = parseFault(value, target, target, false)
  }
  return scenario
}

function parseFault(input: unknown, target: Target, where: string, nested: boolean): Fault {
  if (!isPlainObject(input)) throw new ScenarioError(`${where} must be a JSON object`)
  const allowed = allowedKeys(target, nested)
  for (const key of Object.keys(input)) {
    if (!allowed.has(key)) {
      throw new ScenarioError(
        `${where}.${key} is not known here; allowed: ${[...allowed].join(', ')}`,
      )
    }
  }
  const wholeBody = WHOLE_BODY_KEYS.filter((key) => key in input)
  if (wholeBody.length > 1)
    throw new ScenarioError(`${where}: give only one of ${wholeBody.join(', ')}`)
  const envelope = SEARCH_KEYS.filter((key) => key in input)
  if (wholeBody.length > 0 && envelope.length > 0) {
    throw new ScenarioError(
      `${where}: ${envelope.join(', ')} change the normal body; they cannot go with ${wholeBody[0]}`,
    )
  }

  const fault: Fault = {}
  const field = (key: string): string => `${where}.${key}`
  if ('status' in input) fault.status = integer(input.status, field('status'), 200, 599)
  if ('delayMs' in input) fault.delayMs = integer(input.delayMs, field('delayMs'), 0, 600_000)
  if ('hang' in input) fault.hang = boolean(input.hang, field('hang'))
  if ('body' in input) fault.body = string(input.body, field('body'))
  if ('bodyBase64' in input) fault.bodyBase64 = base64(input.bodyBase64, field('bodyBase64'))
  if ('json' in input) fault.json = { value: input.json }
  if ('record' in input) fault.json = { value: input.record }
  if ('contentType' in input) {
    fault.contentType =
      input.contentType === null ? null : string(input.contentType, field('contentType'))
  }
  if ('times' in input)
    fault.times = integer(input.times, field('times'), 1, Number.MAX_SAFE_INTEGER)
  if ('code' in input) fault.code = { value: input.code }
  if ('dataNull' in input) fault.dataNull = boolean(input.dataNull, field('dataNull'))
  if ('items' in input) {
    if (!Array.isArray(input.items)) throw new ScenarioError(`${field('items')} must be an array`)
    fault.items = input.items
  }
  if ('paginate' in input) {
    fault.paginate = boolean(input.paginate, field('paginate'))
    if (!fault.items) throw new ScenarioError(`${field('paginate')} needs items`)
  }
  if ('listTotal' in input) fault.listTotal = { value: input.listTotal }
  if ('failPage' in input)
    fault.failPage = integer(input.failPage, field('failPage'), 1, Number.MAX_SAFE_INTEGER)
  if ('failWith' in input) {
    if (fault.failPage === undefined) throw new ScenarioError(`${field('failWith')} needs failPage`)
    fault.failWith = parseFault(input.failWith, target, field('failWith'), true)
  } else if (fault.failPage !== undefined) {
    fault.failWith = { status: 500 }
  }
  return fault
}

function integer(value: unknown, where: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ScenarioError(`${where} must be a whole number from ${min} to ${max}`)
  }
  return value
}

function boolean(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new ScenarioError(`${where} must be true or false`)
  return value
}

function string(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ScenarioError(`${where} must be a string`)
  return value
}

function base64(value: unknown, where: string): string {
  const text = string(value, where)
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new ScenarioError(`${where} must be base64 text`)
  }
  return text
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The scenario in the shape a test sent it, for GET /__test/scenario. */
export function describeScenario(scenario: Scenario): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const target of TARGETS) {
    const fault = scenario[target]
    if (fault) out[target] = describeFault(fault)
  }
  return out
}

function describeFault(fault: Fault): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fault)) {
    if (key === 'json' || key === 'code' || key === 'listTotal')
      out[key] = (value as { value: unknown }).value
    else if (key === 'failWith') out[key] = describeFault(value as Fault)
    else out[key] = value
  }
  return out
}
