// The messages the tabs of one box send each other, and the check every received one passes
// before it is used: another tab may run another build of the app, or a damaged one.
import { validateEntry, type BoxValue } from './frame_codec'

/** A put of a tab that does not hold the box, sent to the one that does. */
export interface PutMessage {
  kind: 'put'
  from: string
  /** The sender's own count of its puts, from 1 up. */
  put: number
  key: string
  value: BoxValue
}

/** A key's value changed in the box: by a put (whose tab and number it names) or its failure. */
export interface ChangeMessage {
  kind: 'change'
  from: string
  origin: string
  put: number
  key: string
  /** null: the key has no value any more. */
  value: BoxValue | null
  /** The put's write failed and the key went back to the value it had. */
  rollback: boolean
}

/** Everything the box holds, for a tab that starts while another one holds the box. */
export interface SnapshotMessage {
  kind: 'snapshot'
  from: string
  to: string
  entries: [string, BoxValue][]
  /** Per tab, the number of its last put that the box took. */
  applied: [string, number][]
}

export type TabMessage =
  | { kind: 'snapshot-request'; from: string }
  | SnapshotMessage
  /** The sender now holds the box. */
  | { kind: 'lead'; from: string }
  | PutMessage
  | ChangeMessage
  | { kind: 'written'; from: string; to: string; put: number }
  | { kind: 'failed'; from: string; to: string; put: number; message: string }

const MAX_ID_LENGTH = 64
const MAX_MESSAGE_LENGTH = 1000

type Fields = Record<string, unknown>

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH
const isPutNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0

function isBoxValue(value: unknown): value is BoxValue {
  if (typeof value !== 'object' || value === null) return false
  const { type, value: inner } = value as Fields
  switch (type) {
    case 'null':
      return true
    case 'int':
    case 'real':
      return typeof inner === 'number'
    case 'bool':
      return typeof inner === 'boolean'
    case 'text':
      return typeof inner === 'string'
    default:
      return false
  }
}

/** A key and value the box would take; the box's own check decides. */
function isEntry(key: unknown, value: unknown): key is string {
  if (typeof key !== 'string' || !isBoxValue(value)) return false
  try {
    validateEntry(key, value)
    return true
  } catch {
    return false
  }
}

function isEntryList(value: unknown): value is [string, BoxValue][] {
  return (
    Array.isArray(value) &&
    value.every((pair) => Array.isArray(pair) && pair.length === 2 && isEntry(pair[0], pair[1]))
  )
}

function isAppliedList(value: unknown): value is [string, number][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && isId(pair[0]) && isPutNumber(pair[1]),
    )
  )
}

/** The message, or undefined for anything that is not a well-formed one. */
export function readTabMessage(data: unknown): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const m = data as Fields
  if (!isId(m.from)) return undefined
  switch (m.kind) {
    case 'snapshot-request':
    case 'lead':
      return { kind: m.kind, from: m.from }
    case 'snapshot':
      return isId(m.to) && isEntryList(m.entries) && isAppliedList(m.applied)
        ? { kind: 'snapshot', from: m.from, to: m.to, entries: m.entries, applied: m.applied }
        : undefined
    case 'put':
      return isPutNumber(m.put) && isEntry(m.key, m.value)
        ? { kind: 'put', from: m.from, put: m.put, key: m.key, value: m.value as BoxValue }
        : undefined
    case 'change': {
      const valueOk = m.value === null ? typeof m.key === 'string' : isEntry(m.key, m.value)
      return isId(m.origin) && isPutNumber(m.put) && valueOk && typeof m.rollback === 'boolean'
        ? {
            kind: 'change',
            from: m.from,
            origin: m.origin,
            put: m.put,
            key: m.key as string,
            value: m.value as BoxValue | null,
            rollback: m.rollback,
          }
        : undefined
    }
    case 'written':
      return isId(m.to) && isPutNumber(m.put)
        ? { kind: 'written', from: m.from, to: m.to, put: m.put }
        : undefined
    case 'failed':
      return isId(m.to) && isPutNumber(m.put) && typeof m.message === 'string'
        ? {
            kind: 'failed',
            from: m.from,
            to: m.to,
            put: m.put,
            message: m.message.slice(0, MAX_MESSAGE_LENGTH),
          }
        : undefined
    default:
      return undefined
  }
}
