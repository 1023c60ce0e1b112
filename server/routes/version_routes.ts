import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { JSON_TYPE, replyWithFault } from '../scenario/fault_reply.ts'
import type { Target } from '../scenario/scenario.ts'
import type { TestControl } from '../scenario/test_control.ts'

export class VersionFileError extends Error {}

/** The service's address at its defaults, which the repository's own version record names. */
const DEFAULT_ORIGIN = 'http://127.0.0.1:8787'
/** A Host header of a plain name, IPv4 or bracketed IPv6 address, with an optional port. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * A record whose `download_url` lies on the default address gets the origin that the request
 * came to in its place, so that a service on another port or address links its own download page.
 * Only that one string changes; the rest goes out byte for byte. The Host header is taken only
 * in plain `host[:port]` form; any other record, or a request without such a Host, gets the
 * record as written.
 */
export function withOwnOrigin(text: string, request: FastifyRequest): string {
  let url: unknown
  try {
    url = (JSON.parse(text) as { download_url?: unknown } | null)?.download_url
  } catch {
    return text
  }
  if (typeof url !== 'string' || !(url === DEFAULT_ORIGIN || url.startsWith(`${DEFAULT_ORIGIN}/`)))
    return text
  const host = request.headers.host
  if (host === undefined || !PLAIN_HOST.test(host)) return text
  const own = `${request.protocol}://${host.toLowerCase()}`
  if (own === DEFAULT_ORIGIN) return text
  // The value as the file spells it; a file escaping its slashes is sent as written.
  const key = text.indexOf('"download_url"')
  const literal = JSON.stringify(url)
  const at = key < 0 ? -1 : text.indexOf(literal, key)
  if (at < 0) return text
  const replaced = JSON.stringify(own + url.slice(DEFAULT_ORIGIN.length))
  return text.slice(0, at) + replaced + text.slice(at + literal.length)
}

/**
 * The version file as the operator wrote it. It is read on every request so that edits take
 * effect at once, and sent byte for byte (a re-encoding would turn 10000.0 into 10000); it only
 * has to be JSON.
 */
export async function readVersionFile(path: string): Promise<string> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    throw new VersionFileError(`cannot read the version file ${path}: ${(error as Error).message}`)
  }
  try {
    JSON.parse(text)
  } catch (error) {
    throw new VersionFileError(
      `the version file ${path} is not valid JSON: ${(error as Error).message}`,
    )
  }
  return text
}

export function registerVersionRoutes(
  app: FastifyInstance,
  deps: { versionFile: string; control: TestControl | null },
): void {
  const answer = (target: Target) => async (request: FastifyRequest, reply: FastifyReply) => {
    const fault = deps.control?.takeFault(target)
    if (!fault)
      return reply
        .type(JSON_TYPE)
        .send(withOwnOrigin(await readVersionFile(deps.versionFile), request))
    // The file is read only when the fault keeps the normal body.
    const normal =
      fault.hang || fault.json || fault.body !== undefined || fault.bodyBase64 !== undefined
        ? ''
        : withOwnOrigin(await readVersionFile(deps.versionFile), request)
    return replyWithFault(request, reply, fault, deps.control!, () => normal)
  }
  // The service's update endpoint, and the stand-in for the CDN copy of the version file.
  app.get('/api/system/update/', answer('update'))
  app.get('/app_version.json', answer('mirror'))
}
