/** What a file is by its extension, the one thing a file list says about its files. */
export type FileKind =
  | 'video'
  | 'audio'
  | 'audiobook'
  | 'ebook'
  | 'comic'
  | 'executable'
  | 'shortcut'
  | 'installer'
  | 'disc-image'
  | 'console-rom'
  | 'archive'
  | 'image'
  | 'subtitle'
  | 'text'
  | 'other'

const KINDS: Record<Exclude<FileKind, 'other'>, readonly string[]> = {
  video: [
    'mkv',
    'mp4',
    'avi',
    'm4v',
    'mov',
    'wmv',
    'm2ts',
    'mpg',
    'mpeg',
    'webm',
    'flv',
    'vob',
    'rmvb',
    'divx',
    'ogv',
    '3gp',
  ],
  audio: [
    'flac',
    'mp3',
    'ape',
    'wav',
    'alac',
    'aac',
    'ogg',
    'opus',
    'wma',
    'dsf',
    'dff',
    'wv',
    'aiff',
    'm4a',
    'tak',
  ],
  audiobook: ['m4b', 'aa', 'aax'],
  ebook: ['epub', 'mobi', 'azw', 'azw3', 'fb2', 'djvu', 'pdf', 'lit', 'kfx'],
  comic: ['cbz', 'cbr', 'cb7', 'cbt'],
  executable: ['exe', 'scr', 'bat', 'cmd', 'com', 'pif', 'vbs', 'js', 'jar', 'ps1'],
  shortcut: ['lnk', 'url', 'website', 'webloc'],
  installer: ['msi', 'dmg', 'pkg', 'deb', 'rpm', 'apk', 'appimage', 'xapk', 'ipa'],
  'disc-image': ['iso', 'img', 'bin', 'cue', 'mdf', 'mds', 'nrg'],
  'console-rom': [
    'nsp',
    'xci',
    'nds',
    '3ds',
    'cia',
    'gba',
    'gbc',
    'nes',
    'sfc',
    'smc',
    'n64',
    'z64',
    'wbfs',
    'wad',
    'pkg',
    'vpk',
    'cso',
    'gcm',
    'rvz',
    'chd',
  ],
  archive: ['rar', 'zip', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz', 'zst'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tif', 'tiff'],
  subtitle: ['srt', 'ass', 'ssa', 'sub', 'idx', 'vtt', 'sup'],
  text: ['txt', 'nfo', 'sfv', 'md5', 'html', 'htm', 'rtf', 'doc', 'docx'],
}

const KIND_OF = new Map<string, FileKind>()
for (const [kind, extensions] of Object.entries(KINDS) as Array<[FileKind, string[]]>) {
  // The first table that names an extension wins (pkg is an installer before a console dump).
  for (const extension of extensions) if (!KIND_OF.has(extension)) KIND_OF.set(extension, kind)
}
/** Split archives: name.r00, name.part01.rar is already .rar, name.7z.001, name.z01. */
const SPLIT_ARCHIVE = /\.(?:r\d{2,3}|z\d{2}|\d{3})$/

export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** A `.ts` file this large is an MPEG transport stream, not TypeScript source. */
const TRANSPORT_STREAM_BYTES = 5 * 1024 ** 2

/** What the file is; its length tells a video `.ts` from source code. */
export function fileKind(path: string, length = 0): FileKind {
  const extension = extensionOf(path)
  if (extension === 'ts') return length >= TRANSPORT_STREAM_BYTES ? 'video' : 'other'
  const kind = KIND_OF.get(extension)
  if (kind !== undefined) return kind
  return SPLIT_ARCHIVE.test(path.toLowerCase()) ? 'archive' : 'other'
}
