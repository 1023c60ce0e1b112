import { isPlainObject } from '../scenario/scenario.ts'

export class BadRequest extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The raw body as Fastify hands it over (a Buffer from the catch-all parser, or nothing). */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return ''
  if (Buffer.isBuffer(body)) return body.toString('utf8')
  return String(body)
}

/**
 * Reads a request body as a JSON object whatever its content type says: clients label JSON in
 * many ways ("application/json; charset=utf-8", "text/plain", none at all).
 */
export function parseJsonObject(body: unknown): Record<string, unknown> {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(bodyText(body), 'utf8')
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    throw new BadRequest('the body is not valid UTF-8')
  }
  if (text.trim() === '') throw new BadRequest('the body is empty; a JSON object is expected')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new BadRequest(`the body is not valid JSON: ${(error as Error).message}`)
  }
  if (!isPlainObject(value)) throw new BadRequest('the body must be a JSON object')
  return value
}
