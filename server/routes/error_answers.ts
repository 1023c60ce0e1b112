import type { FastifyReply } from 'fastify'
import { STATUS_CODES, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { JSON_TYPE } from '../scenario/fault_reply.ts'

/** On every answer, errors included, so that a web page on another origin can read it. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, accept-language',
  'access-control-max-age': '600',
}

/** The one shape of every error answer. */
export function errorBody(status: number, message: string): { code: number; error: string } {
  return { code: status, error: message }
}

/** An error answer through a reply that no route or hook has prepared. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .headers(CORS_HEADERS)
    .header('connection', 'close')
    .type(JSON_TYPE)
    .send(errorBody(status, message))
}

/** A whole HTTP answer, for a socket whose request never became one that Fastify could route. */
export function rawErrorAnswer(status: number, message: string): string {
  const body = JSON.stringify(errorBody(status, message))
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    ...Object.entries(CORS_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ]
  return `${head.join('\r\n')}\r\n\r\n${body}`
}

/** The status and message for a request Node's parser gave up on. */
export function clientErrorAnswer(
  error: Error & { code?: string; reason?: unknown },
  limits: { requestTimeoutMs: number; maxHeaderBytes: number },
): [status: number, message: string] {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, `the request was not received within ${limits.requestTimeoutMs} ms`]
    case 'HPE_HEADER_OVERFLOW':
      return [431, `the request line and headers are longer than ${limits.maxHeaderBytes} bytes`]
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, 'the chunk extensions of the body are too long']
    default: {
      const reason = typeof error.reason === 'string' ? error.reason : 'malformed request'
      return [400, `the request is not valid HTTP: ${reason}`]
    }
  }
}

/**
 * Reading on for this long after the answer lets the client take it in: closing a socket that
 * still has unread bytes resets the connection, and a reset can wipe an answer not yet read.
 */
const LINGER_MS = 1000

/** Answers a request Node could not parse or did not receive in time, then closes. */
export function answerClientError(
  error: Error & { code?: string; reason?: unknown },
  socket: Socket,
  limits: { requestTimeoutMs: number; maxHeaderBytes: number },
): void {
  // Node reports every further chunk of a broken request again; the first answer stands.
  if (socket.destroyed || socket.writableEnded) return
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  // An answer already on its way (pipelining) must not be cut into.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  if (inFlight?.headersSent) {
    socket.destroy()
    return
  }
  const [status, message] = clientErrorAnswer(error, limits)
  socket.end(rawErrorAnswer(status, message))
  setTimeout(() => socket.destroy(), LINGER_MS).unref()
}
