import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { JSON_TYPE, replyWithFault } from '../scenario/fault_reply.ts'
import type { Target } from '../scenario/scenario.ts'
import type { TestControl } from '../scenario/test_control.ts'

export class VersionFileError extends Error {}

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
    if (!fault) return reply.type(JSON_TYPE).send(await readVersionFile(deps.versionFile))
    // The file is read only when the fault keeps the normal body.
    const normal =
      fault.hang || fault.json || fault.body !== undefined || fault.bodyBase64 !== undefined
        ? ''
        : await readVersionFile(deps.versionFile)
    return replyWithFault(request, reply, fault, deps.control!, () => normal)
  }
  // The service's update endpoint, and the stand-in for the CDN copy of the version file.
  app.get('/api/system/update/', answer('update'))
  app.get('/app_version.json', answer('mirror'))
}
