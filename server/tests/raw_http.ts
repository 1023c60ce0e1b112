import { connect } from 'node:net'

export interface RawAnswer {
  status: number
  /** Lower-case names. */
  headers: Record<string, string>
  body: string
}

/**
 * Sends bytes as they are, bypassing any HTTP client's own checks, and collects what comes
 * back until the server closes the connection.
 */
export function exchange(
  port: number,
  request: string | Buffer,
  options: { localAddress?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress })
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.write(request)
  })
}

/** The first answer in what a server sent; its body as long as its Content-Length says. */
export function parseAnswer(text: string): RawAnswer {
  const headEnd = text.indexOf('\r\n\r\n')
  if (headEnd < 0) throw new Error(`no complete answer in ${JSON.stringify(text.slice(0, 200))}`)
  const [statusLine = '', ...lines] = text.slice(0, headEnd).split('\r\n')
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine)
  if (!status) throw new Error(`not a status line: ${statusLine}`)
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  const rest = Buffer.from(text.slice(headEnd + 4), 'utf8')
  const length = headers['content-length']
  const body = length === undefined ? rest : rest.subarray(0, Number(length))
  return { status: Number(status[1]), headers, body: body.toString('utf8') }
}
