import { BencodeError, decodeBencode, type BencodeDict, type BencodeValue } from './bencode.ts'

export interface TorrentFile {
  path: string
  length: bigint
}

export interface TorrentInfo {
  /** 40 lowercase hex digits */
  infoHash: string
  title: string
  totalSize: bigint
  /** every file, padding left out; `files` holds only the first MAX_STORED_FILES of them */
  fileCount: number
  files: TorrentFile[]
}

/**
 * Reasons: 'not-bencode', 'not-a-dictionary', 'pure-v2', 'bad-pieces', 'bad-length',
 * 'bad-files', 'bad-path', 'no-name', 'bad-name', 'name-not-utf8-or-gb18030'.
 */
export type TorrentInfoResult = { ok: true; info: TorrentInfo } | { ok: false; reason: string }

export const MAX_STORED_FILES = 1000

/** Sizes go into signed 64-bit columns. */
const MAX_SIZE = (1n << 63n) - 1n

const utf8 = new TextDecoder('utf-8', { fatal: true })
const gb18030 = new TextDecoder('gb18030', { fatal: true })

/** C0 and C1 controls (NUL among them), DEL, and surrogates with no partner. */
const FORBIDDEN_IN_NAMES = /[\p{Cc}\p{Cs}]/u

class Refusal {
  constructor(readonly reason: string) {}
}

/**
 * Reads an info dictionary whose SHA-1 the caller has checked against `infoHash` (fetchMetadata
 * does). Names with controls or lone surrogates are refused rather than cleaned: a stored title
 * must be what the torrent says, and such names are mostly aimed at whatever reads them next.
 */
export function decodeTorrentInfo(infoHash: Buffer, infoDict: Buffer): TorrentInfoResult {
  let info: BencodeValue
  try {
    info = decodeBencode(infoDict)
  } catch (error) {
    if (error instanceof BencodeError) return { ok: false, reason: 'not-bencode' }
    throw error
  }
  if (!(info instanceof Map)) return { ok: false, reason: 'not-a-dictionary' }
  try {
    return { ok: true, info: readInfo(infoHash.toString('hex'), info) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.reason }
    throw error
  }
}

function readInfo(infoHash: string, info: BencodeDict): TorrentInfo {
  const pieces = info.get('pieces')
  if (pieces === undefined && info.get('meta version') === 2n) throw new Refusal('pure-v2')
  // A hybrid torrent carries the v1 fields beside its file tree; only those are read.
  if (!Buffer.isBuffer(pieces) || pieces.length % 20 !== 0) throw new Refusal('bad-pieces')
  const title = readTitle(info)

  const length = info.get('length')
  const files = info.get('files')
  if (files === undefined) {
    const size = readLength(length)
    return {
      infoHash,
      title,
      totalSize: size,
      fileCount: 1,
      files: [{ path: title, length: size }],
    }
  }
  if (length !== undefined || !Array.isArray(files) || files.length === 0) {
    throw new Refusal('bad-files')
  }
  let totalSize = 0n
  let fileCount = 0
  const stored: TorrentFile[] = []
  for (const file of files) {
    if (!(file instanceof Map)) throw new Refusal('bad-files')
    const fileLength = readLength(file.get('length'))
    if (isPadding(file)) continue
    totalSize += fileLength
    fileCount++
    // Names past the cap are never stored, so they are not decoded either.
    if (stored.length < MAX_STORED_FILES) stored.push({ path: readPath(file), length: fileLength })
  }
  if (totalSize > MAX_SIZE) throw new Refusal('bad-length')
  return { infoHash, title, totalSize, fileCount, files: stored }
}

function readLength(value: BencodeValue | undefined): bigint {
  if (typeof value !== 'bigint' || value < 0n || value > MAX_SIZE) throw new Refusal('bad-length')
  return value
}

/** Padding files (BEP 47, as hybrid torrents have) are alignment, not content. */
function isPadding(file: BencodeDict): boolean {
  const attr = file.get('attr')
  return Buffer.isBuffer(attr) && attr.includes(0x70 /* p */)
}

function readPath(file: BencodeDict): string {
  const parts = file.get('path.utf-8') ?? file.get('path')
  if (!Array.isArray(parts) || parts.length === 0) throw new Refusal('bad-path')
  const names: string[] = []
  for (const part of parts) {
    if (!Buffer.isBuffer(part) || part.length === 0) throw new Refusal('bad-path')
    const name = decodeName(part)
    if (typeof name !== 'string') throw new Refusal('bad-path')
    names.push(name)
  }
  return names.join('/')
}

/** `name.utf-8` when it is there and reads cleanly, else `name`. */
function readTitle(info: BencodeDict): string {
  const preferred = info.get('name.utf-8')
  if (Buffer.isBuffer(preferred) && preferred.length > 0) {
    const name = decodeName(preferred)
    if (typeof name === 'string') return name
  }
  const plain = info.get('name')
  if (!Buffer.isBuffer(plain) || plain.length === 0) throw new Refusal('no-name')
  const name = decodeName(plain)
  if (name === BAD_NAME) throw new Refusal('bad-name')
  if (name === UNDECODABLE) throw new Refusal('name-not-utf8-or-gb18030')
  return name
}

const BAD_NAME = Symbol('bad name')
const UNDECODABLE = Symbol('undecodable')

function decodeName(bytes: Buffer): string | typeof BAD_NAME | typeof UNDECODABLE {
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    // UTF-8 with surrogates written out (CESU-8, WTF-8) also reads as GB18030, as nonsense.
    if (isUtf8WithSurrogates(bytes)) return BAD_NAME
    try {
      text = gb18030.decode(bytes)
    } catch {
      return UNDECODABLE
    }
  }
  if (text.trim() === '' || FORBIDDEN_IN_NAMES.test(text)) return BAD_NAME
  return text
}

/** Whether the bytes are well-formed UTF-8 once encoded surrogates (ED A0..BF xx) are allowed. */
function isUtf8WithSurrogates(bytes: Buffer): boolean {
  let surrogates = 0
  let i = 0
  while (i < bytes.length) {
    const lead = bytes[i]!
    let count: number
    let low = 0x80
    let high = 0xbf
    if (lead < 0x80) count = 0
    else if (lead >= 0xc2 && lead <= 0xdf) count = 1
    else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2
      if (lead === 0xe0) low = 0xa0
      if (lead === 0xed && bytes[i + 1] !== undefined && bytes[i + 1]! >= 0xa0) surrogates++
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3
      if (lead === 0xf0) low = 0x90
      if (lead === 0xf4) high = 0x8f
    } else return false
    for (let k = 1; k <= count; k++) {
      const byte = bytes[i + k]
      if (byte === undefined || byte < (k === 1 ? low : 0x80) || byte > (k === 1 ? high : 0xbf)) {
        return false
      }
    }
    i += count + 1
  }
  return surrogates > 0
}
