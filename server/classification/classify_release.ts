import { fileKind, type FileKind } from './file_kinds.ts'
import { junkRule, largestFile } from './junk_rules.ts'
import type { ContentType, ReleaseClass, ReleaseFacts } from './release_class.ts'
import { namesSeries, readTitle, type TitleReading } from './title_reading.ts'
import {
  AUDIOBOOK_WORDS,
  COMIC_WORDS,
  EBOOK_WORDS,
  GAME_WORDS,
  MUSIC_WORDS,
  SOFTWARE_VERSION,
  SOFTWARE_WORDS,
  VIDEO_WORDS,
  XXX_WORDS,
} from './title_words.ts'

/** A name dated after next year is a number of something else ("2049", a catalogue number). */
const LATEST_YEAR = new Date().getUTCFullYear() + 1
/** Names of the episodes of a season pack. */
const EPISODE_FILE = /s\d{1,2}[ ._-]?e\d{1,3}|\d{1,2}x\d{2,3}(?!\d)|第\s*\d{1,4}\s*[集话話]/i

/**
 * Classifies a release by its name and, where there is one, its file list: what the files are
 * (by bytes) decides the kind of content, the name the rest. Runs at every intake, so it
 * reads each name once and compiles nothing.
 */
export function classifyRelease(facts: ReleaseFacts): ReleaseClass {
  const reading = readTitle(facts.title, LATEST_YEAR)
  const byName = typeByName(facts.title, reading)
  const contentType = facts.files?.length ? typeByFiles(facts, reading, byName) : byName
  const result: ReleaseClass = { contentType }
  const video = contentType === 'movie' || contentType === 'tv_show' || contentType === 'xxx'
  if (video && reading.resolution !== undefined) result.resolution = reading.resolution
  if (reading.year !== undefined && contentType !== 'software') result.year = reading.year
  if (contentType === 'tv_show') {
    if (reading.season !== undefined) result.season = reading.season
    if (reading.episode !== undefined) result.episode = reading.episode
  }
  const junk = junkRule(facts, { nameSaysVideo: byName === 'movie' || byName === 'tv_show' })
  if (junk !== null) result.junk = junk
  return result
}

function typeByName(title: string, reading: TitleReading): ContentType {
  if (XXX_WORDS.test(title)) return 'xxx'
  if (AUDIOBOOK_WORDS.test(title)) return 'audiobook'
  if (namesSeries(title, reading)) return 'tv_show'
  const program = SOFTWARE_WORDS.test(title) || SOFTWARE_VERSION.test(title)
  const game = GAME_WORDS.test(title)
  // A resolution alone does not make a film of "4K Video Downloader 4.21 x64".
  const onlyResolution = reading.resolution !== undefined && !reading.strongVideo
  if ((reading.video && !(onlyResolution && (program || game))) || VIDEO_WORDS.test(title))
    return 'movie'
  if (game) return 'game'
  if (COMIC_WORDS.test(title)) return 'comic'
  if (EBOOK_WORDS.test(title)) return 'ebook'
  if (MUSIC_WORDS.test(title)) return 'music'
  if (program) return 'software'
  return 'other'
}

function typeByFiles(facts: ReleaseFacts, reading: TitleReading, byName: ContentType): ContentType {
  const files = facts.files!
  if (byName === 'xxx') return 'xxx'
  const kind = dominantKind(files)
  switch (kind) {
    case 'video': {
      if (byName === 'tv_show') return 'tv_show'
      const episodes = files.filter(
        (f) => fileKind(f.path, f.length) === 'video' && EPISODE_FILE.test(f.path),
      )
      return episodes.length >= 2 ? 'tv_show' : 'movie'
    }
    case 'audio':
      return byName === 'audiobook' ? 'audiobook' : 'music'
    case 'audiobook':
      return 'audiobook'
    case 'ebook':
      return byName === 'comic' ? 'comic' : 'ebook'
    case 'comic':
      return 'comic'
    case 'executable':
    case 'installer':
      return byName === 'game' || GAME_WORDS.test(facts.title) ? 'game' : 'software'
    case 'console-rom':
      return 'game'
    case 'disc-image':
      return byName === 'other' || byName === 'music' ? 'software' : byName
    case 'image':
      return byName === 'comic' ? 'comic' : 'other'
    default:
      return byName === 'other' && reading.video ? 'movie' : byName
  }
}

/** The kind of file that holds the most bytes of the torrent. */
function dominantKind(files: readonly { path: string; length: number }[]): FileKind {
  if (files.length === 1) return fileKind(files[0]!.path, files[0]!.length)
  const bytes = new Map<FileKind, number>()
  for (const file of files) {
    const kind = fileKind(file.path, file.length)
    bytes.set(kind, (bytes.get(kind) ?? 0) + file.length)
  }
  let best: FileKind = fileKind(largestFile(files)!.path, largestFile(files)!.length)
  for (const [kind, total] of bytes) if (total > (bytes.get(best) ?? 0)) best = kind
  return best
}
