import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * The client an address stands for. An IPv6 subscriber is usually handed a whole /64, so all
 * its addresses count as one client; an IPv4 address mapped into IPv6 is that IPv4 address.
 */
export function clientOf(address: string | undefined): string {
  if (address === undefined) return ''
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!address.includes(':')) return address
  const [head = '', tail] = address.replace(/%.*$/, '').toLowerCase().split('::')
  const groups = (part: string | undefined) => (part ? part.split(':') : [])
  const [front, back] = [groups(head), groups(tail)]
  // A dotted IPv4 tail fills the last two groups.
  const backWidth = back.reduce((width, group) => width + (group.includes('.') ? 2 : 1), 0)
  const zeros = tail === undefined ? [] : Array(Math.max(0, 8 - front.length - backWidth)).fill('0')
  const full = [...front, ...zeros, ...back]
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/**
 * Closes at once every connection beyond `cap` from one client, so that a flood from one place
 * (a thousand sockets dripping their requests) leaves the rest of the server's connections to
 * everybody else.
 */
export function capConnectionsPerClient(server: Server, cap: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress)
    const count = open.get(client) ?? 0
    if (count >= cap) {
      socket.destroy()
      return
    }
    open.set(client, count + 1)
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1
      if (left > 0) open.set(client, left)
      else open.delete(client)
    })
  })
}
