// What the node keeps of itself between runs: its id, the external address the id was made
// for, and the good nodes of its routing table, so that a restart rejoins at once through
// nodes it knew and other nodes find it under the id they have in their tables. The file is
// outside input (anyone with access to the directory can write it): it is read strictly, and
// one that is not exactly what we write is refused as a whole.

import { randomBytes } from 'node:crypto'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { isIP } from 'node:net'
import type { DhtContact } from './compact.ts'

export interface DhtState {
  nodeId: Buffer
  /** the external address the id was made for (BEP 42), null while none was agreed on */
  ip: string | null
  nodes: DhtContact[]
}

export const MAX_STATE_NODES = 400
const MAX_STATE_BYTES = 256 * 1024
const VERSION = 1

export class DhtStateError extends Error {}

/** The state kept at `path`; null when there is none yet; DhtStateError when it is damaged. */
export async function readDhtState(path: string): Promise<DhtState | null> {
  let text: string
  try {
    const bytes = await readFile(path)
    if (bytes.length > MAX_STATE_BYTES)
      throw new DhtStateError(`larger than ${MAX_STATE_BYTES} bytes`)
    text = bytes.toString('utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error instanceof DhtStateError ? error : new DhtStateError((error as Error).message)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new DhtStateError('not JSON')
  }
  return parseDhtState(value)
}

export function parseDhtState(value: unknown): DhtState {
  const fields = record(value, 'the state', ['version', 'node_id', 'ip', 'nodes'])
  if (fields.version !== VERSION) throw new DhtStateError(`version is not ${VERSION}`)
  const ip = fields.ip
  if (ip !== null && (typeof ip !== 'string' || isIP(ip) === 0))
    throw new DhtStateError('ip is neither an IP address nor null')
  if (!Array.isArray(fields.nodes) || fields.nodes.length > MAX_STATE_NODES)
    throw new DhtStateError(`nodes is not a list of at most ${MAX_STATE_NODES}`)
  const nodes = fields.nodes.map((entry, index) => {
    const node = record(entry, `node ${index}`, ['id', 'host', 'port'])
    const { host, port } = node
    if (typeof host !== 'string' || isIP(host) === 0)
      throw new DhtStateError(`node ${index}: host is not an IP address`)
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535)
      throw new DhtStateError(`node ${index}: port is not from 1 to 65535`)
    return { id: nodeId(node.id, `node ${index}: id`), host, port: port as number }
  })
  return { nodeId: nodeId(fields.node_id, 'node_id'), ip: ip as string | null, nodes }
}

/** Writes the state whole or not at all: a crash mid-write leaves the previous file. */
export async function writeDhtState(path: string, state: DhtState): Promise<void> {
  const text = JSON.stringify({
    version: VERSION,
    node_id: state.nodeId.toString('hex'),
    ip: state.ip,
    nodes: state.nodes.slice(0, MAX_STATE_NODES).map((node) => ({
      id: node.id.toString('hex'),
      host: node.host,
      port: node.port,
    })),
  })
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(temporary, text, { mode: 0o600 })
  await rename(temporary, path)
}

function record(value: unknown, what: string, keys: string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new DhtStateError(`${what} is not an object`)
  const found = Object.keys(value)
  const extra = found.find((key) => !keys.includes(key))
  if (extra !== undefined) throw new DhtStateError(`${what} has an unknown field ${extra}`)
  const missing = keys.find((key) => !found.includes(key))
  if (missing !== undefined) throw new DhtStateError(`${what} lacks ${missing}`)
  return value as Record<string, unknown>
}

function nodeId(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || !/^[0-9a-f]{40}$/.test(value))
    throw new DhtStateError(`${what} is not 40 lowercase hex digits`)
  return Buffer.from(value, 'hex')
}
