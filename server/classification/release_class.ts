/** What the classifier makes of a release; the fields a result item gains from it. */

export const CONTENT_TYPES = [
  'movie',
  'tv_show',
  'music',
  'audiobook',
  'ebook',
  'comic',
  'software',
  'game',
  'xxx',
  'other',
] as const
export type ContentType = (typeof CONTENT_TYPES)[number]

export const RESOLUTIONS = ['2160p', '1080p', '720p', '576p', '480p'] as const
export type Resolution = (typeof RESOLUTIONS)[number]

/** The names of the junk rules (junk_rules.ts), as stored in `release_class.junk`. */
export const JUNK_RULES = [
  'executable-in-video',
  'tiny-video',
  'link-files-only',
  'password-archive',
] as const
export type JunkRule = (typeof JUNK_RULES)[number]

/** A release's class: each optional field only when the classifier knows it. */
export interface ReleaseClass {
  contentType: ContentType
  resolution?: Resolution
  year?: number
  /** Only for tv_show. */
  season?: number
  /** Only for tv_show. */
  episode?: number
  /** The rule that took the release for junk; absent when it is not. */
  junk?: JunkRule
}

/** One file of a torrent as the classifier reads it. */
export interface ClassifiedFile {
  path: string
  /** Bytes. */
  length: number
}

/** What the classifier reads: the title, the total size, and the file list where there is one. */
export interface ReleaseFacts {
  title: string
  /** Bytes; for a release without a file list, its largest file is no larger. */
  totalBytes: number | null
  files?: readonly ClassifiedFile[]
}
