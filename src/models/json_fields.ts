import { typeFault } from '@/services/failures'
import { isJsonInteger } from '@/services/requests/strict_json'

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'an array'
  if (typeof value === 'number') return `the number ${String(value)}`
  return `a ${typeof value}`
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return typeFault(`"${key}" must be ${expected}, but is ${describe(value)}`)
}

function notAnInteger(key: string, value: unknown): TypeError {
  if (Number.isInteger(value))
    return typeFault(`"${key}" must be an integer, but is written with a fraction or exponent`)
  return wrongType(key, 'an integer', value)
}

/** Absent and null both mean nothing here. */
function isNothing(value: unknown): value is null | undefined {
  return value === undefined || value === null
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key]
  if (isNothing(value)) return undefined
  if (typeof value !== 'string') throw wrongType(key, 'a string', value)
  return value
}

export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key]
  if (isNothing(value)) return undefined
  if (!isJsonInteger(object, key)) throw notAnInteger(key, value)
  return value as number
}

export function requiredString(object: JsonObject, key: string): string {
  const value = optionalString(object, key)
  if (value === undefined) throw wrongType(key, 'a string', object[key])
  return value
}

export function requiredInteger(object: JsonObject, key: string): number {
  const value = optionalInteger(object, key)
  if (value === undefined) throw wrongType(key, 'an integer', object[key])
  return value
}

export function optionalArray(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key]
  if (isNothing(value)) return undefined
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value)
  return value
}

/** The value of a JSON object as the text a debugging form shows; nothing shows as "null". */
export function shown(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value)
}
