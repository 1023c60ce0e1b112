import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Fault } from './scenario.ts'
import type { TestControl } from './test_control.ts'

export const JSON_TYPE = 'application/json; charset=utf-8'

/** Replies that must go out without a content-type header; the onSend hook removes it. */
export const repliesWithoutContentType = new WeakSet<FastifyReply>()

/**
 * Answers one request as the fault says. `normalBody` is the endpoint's normal answer (already
 * shaped by the fault's envelope changes); it is only built when the fault keeps the body.
 */
export async function replyWithFault(
  request: FastifyRequest,
  reply: FastifyReply,
  fault: Fault,
  control: TestControl,
  normalBody: () => string,
): Promise<FastifyReply> {
  if (fault.hang) return control.hang(request, reply)
  if (fault.delayMs) await control.delay(request, fault.delayMs)
  let body: string | Buffer
  if (fault.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64')
  else if (fault.body !== undefined) body = fault.body
  else if (fault.json) body = JSON.stringify(fault.json.value)
  else body = normalBody()
  reply.code(fault.status ?? 200)
  const contentType = fault.contentType === undefined ? JSON_TYPE : fault.contentType
  if (contentType === null) {
    repliesWithoutContentType.add(reply)
    reply.header('content-type', 'application/octet-stream')
  } else {
    reply.header('content-type', contentType)
  }
  return reply.send(body)
}
