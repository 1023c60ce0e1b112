import { extensionOf, fileKind } from './file_kinds.ts'
import type { ClassifiedFile, JunkRule, ReleaseFacts } from './release_class.ts'

/** A file run by a double click, the bait of a fake video. */
const RUNNABLE = new Set(['exe', 'scr', 'bat', 'cmd', 'lnk', 'url', 'pif', 'vbs'])
/** Smaller than any real film or episode, even at 480p: a sample, a stub or a lure. */
export const TINY_VIDEO_BYTES = 20 * 1024 ** 2
/** A file that hands over a password or a link rather than content. */
const LURE_NAME =
  /pass(?:word|wd)?|密码|密碼|解压|解壓|link|download|下载|下載|链接|鏈接|网址|網址/i
/** Text and link files together this small hold no content of their own. */
const LURE_BYTES = 1024 * 1024

/** What the rules know of a release besides its facts. */
export interface JunkContext {
  /** The name says video (a film, an episode), and not software or a game. */
  nameSaysVideo: boolean
}

/**
 * The first junk rule that the release breaks, in this order, or null. Each rule fits a
 * common fake: a "video" that is a program, a "video" far too small to be one, and a torrent
 * that only sends its downloader elsewhere for a password or a link.
 */
export function junkRule(facts: ReleaseFacts, context: JunkContext): JunkRule | null {
  const files = facts.files ?? []
  const largest = largestFile(files)
  const largestIsVideo = largest !== null && fileKind(largest.path, largest.length) === 'video'
  const saysVideo = context.nameSaysVideo || largestIsVideo

  if (saysVideo && files.some((file) => RUNNABLE.has(extensionOf(file.path))))
    return 'executable-in-video'
  if (files.length > 0 && files.every(isLureFile) && files.some(namesLure)) return 'link-files-only'
  if (context.nameSaysVideo) {
    const largestBytes = largest?.length ?? facts.totalBytes
    if (largestBytes !== null && largestBytes < TINY_VIDEO_BYTES) return 'tiny-video'
    if (
      largest !== null &&
      fileKind(largest.path, largest.length) === 'archive' &&
      files.some(namesPassword)
    )
      return 'password-archive'
  }
  return null
}

export function largestFile(files: readonly ClassifiedFile[]): ClassifiedFile | null {
  let largest: ClassifiedFile | null = null
  for (const file of files) if (largest === null || file.length > largest.length) largest = file
  return largest
}

function isLureFile(file: ClassifiedFile): boolean {
  const kind = fileKind(file.path, file.length)
  return (kind === 'shortcut' || kind === 'text') && file.length < LURE_BYTES
}

function namesLure(file: ClassifiedFile): boolean {
  return fileKind(file.path, file.length) === 'shortcut' || LURE_NAME.test(baseName(file.path))
}

function namesPassword(file: ClassifiedFile): boolean {
  return (
    fileKind(file.path, file.length) === 'text' &&
    /pass(?:word|wd)?|密码|密碼|解压|解壓/i.test(baseName(file.path))
  )
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
