// A BitTorrent peer on loopback that serves the info dictionaries it is given over ut_metadata,
// honestly or in one of the ways a hostile or broken peer behaves, for tests and benchmarks.
import { createHash } from 'node:crypto'
import { createServer, type Socket } from 'node:net'
import Wire from 'bittorrent-protocol'
import utMetadata from 'ut_metadata'
import {
  decodeBencodePrefix,
  encodeBencode,
  type BencodeValue,
  type EncodableValue,
} from '../metadata/bencode.ts'
import type { PeerAddress } from '../metadata/fetch_metadata.ts'
import {
  encodeExtended,
  encodeHandshake,
  EXTENDED_HANDSHAKE,
  METADATA_PIECE_LENGTH,
  PeerWireReader,
  type PeerHandshake,
} from '../metadata/peer_wire.ts'

export type PeerBehaviour =
  /** serves every piece asked for */
  | 'honest'
  /** the same, through `bittorrent-protocol` and `ut_metadata`: our framing against theirs */
  | 'library'
  /** an extended handshake that is not bencode */
  | 'not-bencode'
  /** ut_metadata answers that are not bencode */
  | 'not-bencode-piece'
  /** everything one byte at a time, a few milliseconds apart */
  | 'drip'
  /** half of the first piece, then the connection is closed */
  | 'close-mid-transfer'
  /** claims a metadata_size of 1 GiB */
  | 'huge-size'
  /** serves a dictionary one byte off, so its hash is not the info hash */
  | 'wrong-hash'
  /** a message length of 2^31 (negative when read as signed), then the rest as if honest */
  | 'huge-message-length'
  /** answers with a piece number past the last piece */
  | 'piece-out-of-range'
  /** answers with a piece longer than 16 KiB */
  | 'piece-too-long'
  /** rejects every piece */
  | 'reject'
  /** a handshake without the extension protocol bit */
  | 'no-extensions'
  /** a handshake for another info hash */
  | 'wrong-info-hash'

export interface SeedingPeer {
  address: PeerAddress
  /** connections open now */
  connections(): number
  /** ut_metadata piece requests received, over all connections */
  pieceRequests(): number
  /** resolves once no connection is open */
  whenIdle(): Promise<void>
  close(): Promise<void>
}

export interface SeedingPeerOptions {
  /** info dictionaries by lowercase hex info hash */
  torrents: Map<string, Buffer>
  behaviour?: PeerBehaviour
  host?: string
}

/** The id under which this peer takes ut_metadata messages; not 1, so clients must map it. */
const SEEDER_UT_METADATA_ID = 3
const PEER_ID = Buffer.from('-TN0100-seedingpeer!', 'latin1')
const DRIP_INTERVAL_MS = 5

export function startSeedingPeer(options: SeedingPeerOptions): Promise<SeedingPeer> {
  const behaviour = options.behaviour ?? 'honest'
  const sockets = new Set<Socket>()
  let idleWaiters: (() => void)[] = []
  let requests = 0

  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => {
      sockets.delete(socket)
      if (sockets.size > 0) return
      const waiters = idleWaiters
      idleWaiters = []
      for (const wake of waiters) wake()
    })
    socket.on('error', () => socket.destroy())
    const countRequest = () => requests++
    if (behaviour === 'library') serveWithLibrary(socket, options.torrents, countRequest)
    else serve(socket, options.torrents, behaviour, countRequest)
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, options.host ?? '127.0.0.1', () => {
      const address = server.address()
      if (address === null || typeof address === 'string') {
        reject(new Error('the seeding peer has no TCP address'))
        return
      }
      resolve({
        address: { host: address.address, port: address.port },
        connections: () => sockets.size,
        pieceRequests: () => requests,
        whenIdle: () =>
          sockets.size === 0
            ? Promise.resolve()
            : new Promise<void>((wake) => idleWaiters.push(wake)),
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}

function serve(
  socket: Socket,
  torrents: Map<string, Buffer>,
  behaviour: PeerBehaviour,
  countRequest: () => void,
): void {
  let info: Buffer | null = null
  let clientUtMetadataId = 0
  const send = behaviour === 'drip' ? dripper(socket) : (bytes: Buffer) => socket.write(bytes)

  const onHandshake = (handshake: PeerHandshake) => {
    info = torrents.get(handshake.infoHash.toString('hex')) ?? null
    if (info === null) {
      socket.destroy()
      return
    }
    const answeredHash =
      behaviour === 'wrong-info-hash'
        ? createHash('sha1').update(handshake.infoHash).digest()
        : handshake.infoHash
    const reply = encodeHandshake(answeredHash, PEER_ID)
    if (behaviour === 'no-extensions') reply[25] = 0
    // Real peers announce what they have before anything else; a client must step over it.
    const bitfield = Buffer.from([0, 0, 0, 3, 5, 0xff, 0xf0])
    const handshakeFields = {
      m: { ut_metadata: SEEDER_UT_METADATA_ID, ut_pex: 2 },
      metadata_size: behaviour === 'huge-size' ? 1 << 30 : info.length,
      v: 'Tarnelo test peer',
    }
    const extendedHandshake =
      behaviour === 'not-bencode'
        ? encodeExtended(EXTENDED_HANDSHAKE, Buffer.from('d1:md11:ut_metadatai3e', 'latin1'))
        : encodeExtended(EXTENDED_HANDSHAKE, encodeBencode(handshakeFields))
    // A reader that takes lengths as signed sees 2^31 as negative, steps over it as a
    // keep-alive, and goes on as if nothing had happened.
    const keepAlive = Buffer.from(
      behaviour === 'huge-message-length' ? [0x80, 0, 0, 0] : [0, 0, 0, 0],
    )
    send(Buffer.concat([reply, bitfield, keepAlive, extendedHandshake]))
  }

  const onExtended = (extensionId: number, body: Buffer) => {
    if (extensionId === EXTENDED_HANDSHAKE) {
      const handshake = readDict(body)
      const names = handshake?.get('m')
      const id = names instanceof Map ? names.get('ut_metadata') : undefined
      if (typeof id === 'bigint' && id > 0n && id < 256n) clientUtMetadataId = Number(id)
      return
    }
    if (extensionId !== SEEDER_UT_METADATA_ID || info === null || clientUtMetadataId === 0) return
    const request = readDict(body)
    const piece = request?.get('piece')
    if (request?.get('msg_type') !== 0n || typeof piece !== 'bigint') return
    countRequest()
    answer(info, Number(piece))
  }

  const answer = (metadata: Buffer, piece: number) => {
    const served = behaviour === 'wrong-hash' ? offByOneByte(metadata) : metadata
    const start = piece * METADATA_PIECE_LENGTH
    let data = served.subarray(start, start + METADATA_PIECE_LENGTH)
    let header: EncodableValue = { msg_type: 1, piece, total_size: served.length }
    if (behaviour === 'reject') header = { msg_type: 2, piece }
    if (behaviour === 'piece-out-of-range') {
      header = { msg_type: 1, piece: Math.ceil(served.length / METADATA_PIECE_LENGTH) }
    }
    if (behaviour === 'piece-too-long') data = Buffer.alloc(METADATA_PIECE_LENGTH + 1, 0x61)
    const headerBytes =
      behaviour === 'not-bencode-piece'
        ? Buffer.from('d8:msg_typei1e5:piece', 'latin1')
        : encodeBencode(header)
    const message = encodeExtended(clientUtMetadataId, headerBytes, data)
    if (behaviour === 'close-mid-transfer') {
      socket.end(message.subarray(0, message.length >> 1))
      return
    }
    send(message)
  }

  const reader = new PeerWireReader(onHandshake, onExtended)
  socket.on('data', (chunk: Buffer) => {
    try {
      reader.push(chunk)
    } catch {
      socket.destroy()
    }
  })
}

/** Writes bytes one at a time; stops when the socket closes. */
function dripper(socket: Socket): (bytes: Buffer) => void {
  const queue: Buffer[] = []
  let position = 0
  const timer = setInterval(() => {
    const head = queue[0]
    if (head === undefined) return
    socket.write(head.subarray(position, position + 1))
    if (++position === head.length) {
      queue.shift()
      position = 0
    }
  }, DRIP_INTERVAL_MS)
  socket.on('close', () => clearInterval(timer))
  return (bytes) => queue.push(bytes)
}

function offByOneByte(metadata: Buffer): Buffer {
  const changed = Buffer.from(metadata)
  const middle = changed.length >> 1
  changed[middle] = changed[middle]! ^ 0x01
  return changed
}

function readDict(body: Buffer): Map<string, BencodeValue> | null {
  try {
    const { value } = decodeBencodePrefix(body, 0)
    return value instanceof Map ? value : null
  } catch {
    return null
  }
}

/** The libraries' own serving side, so the fetcher is checked against more than our framing. */
function serveWithLibrary(
  socket: Socket,
  torrents: Map<string, Buffer>,
  countRequest: () => void,
): void {
  const wire = new Wire()
  wire.use(utMetadata())
  socket.pipe(wire).pipe(socket)
  wire.on('error', () => socket.destroy())
  wire.on('close', () => socket.destroy())
  socket.on('close', () => wire.destroy())
  wire.on('extended', (ext) => {
    if (ext === 'ut_metadata') countRequest()
  })
  wire.on('handshake', (infoHash: string) => {
    const info = torrents.get(infoHash)
    if (info === undefined) {
      socket.destroy()
      return
    }
    void wire.ut_metadata!.setMetadata(info).then(() => {
      if (!socket.destroyed) wire.handshake(infoHash, PEER_ID)
    })
  })
}

export interface InfoDictFile {
  /** path components; a Buffer is written as is (say, GBK bytes) */
  path: (string | Buffer)[]
  length: bigint | number
}

export interface InfoDictSpec {
  /** a Buffer is written as is */
  name: string | Buffer
  nameUtf8?: string | Buffer
  /** single-file torrent */
  length?: bigint | number
  /** multi-file torrent */
  files?: InfoDictFile[]
  /** 'hybrid' adds a v2 file tree and padding files; 'v2' has the file tree alone */
  version?: 'v1' | 'hybrid' | 'v2'
  pieceLength?: number
  /** fields set last, over the built ones: a `source` to make two dictionaries differ, a broken field */
  extra?: Record<string, EncodableValue | undefined>
}

/** A bencoded info dictionary built for a test, and its info hash. */
export function makeInfoDict(spec: InfoDictSpec): { infoHash: Buffer; info: Buffer } {
  const version = spec.version ?? 'v1'
  const pieceLength = spec.pieceLength ?? 1 << 18
  const nameBytes = typeof spec.name === 'string' ? Buffer.from(spec.name, 'utf8') : spec.name
  // Piece hashes are never checked here; a few stand for them all.
  const pieces = Buffer.concat(
    Array.from({ length: 4 }, (_, i) =>
      createHash('sha1')
        .update(nameBytes)
        .update(Buffer.from([i]))
        .digest(),
    ),
  )
  const fields: Record<string, EncodableValue | undefined> = {
    name: nameBytes,
    'name.utf-8': spec.nameUtf8,
    'piece length': pieceLength,
  }
  if (version !== 'v2') {
    fields.pieces = pieces
    if (spec.files === undefined) fields.length = spec.length ?? 0
    else
      fields.files =
        version === 'hybrid' ? withPadding(spec.files, pieceLength) : v1Files(spec.files)
  }
  if (version !== 'v1') {
    fields['meta version'] = 2
    fields['file tree'] = fileTree(spec, nameBytes)
  }
  Object.assign(fields, spec.extra)
  const info = encodeBencode(fields)
  return { infoHash: createHash('sha1').update(info).digest(), info }
}

function v1Files(files: InfoDictFile[]): EncodableValue[] {
  return files.map((file) => ({ length: file.length, path: file.path }))
}

/** Hybrid torrents align each file to a piece with padding files (BEP 47). */
function withPadding(files: InfoDictFile[], pieceLength: number): EncodableValue[] {
  const out: EncodableValue[] = []
  files.forEach((file, index) => {
    out.push({ length: file.length, path: file.path })
    const rest = BigInt(file.length) % BigInt(pieceLength)
    if (index < files.length - 1 && rest !== 0n) {
      const padding = BigInt(pieceLength) - rest
      out.push({ attr: 'p', length: padding, path: ['.pad', String(padding)] })
    }
  })
  return out
}

function fileTree(spec: InfoDictSpec, nameBytes: Buffer): EncodableValue {
  const leaf = (length: bigint | number) => ({
    '': { length, 'pieces root': createHash('sha256').update(String(length)).digest() },
  })
  if (spec.files === undefined) return { [nameBytes.toString('utf8')]: leaf(spec.length ?? 0) }
  const root: Record<string, EncodableValue> = {}
  for (const file of spec.files) {
    let folder = root
    file.path.forEach((part, index) => {
      const key = part.toString()
      if (index === file.path.length - 1) folder[key] = leaf(file.length)
      else folder = (folder[key] ??= {}) as Record<string, EncodableValue>
    })
  }
  return root
}
