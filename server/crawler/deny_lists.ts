import { readFile } from 'node:fs/promises'
import { foldForMatching } from './match_fold.ts'
import type { TorrentInfo } from './metadata/torrent_info.ts'

/** A deny list file that cannot be used; the message names the file and line. */
export class DenyListError extends Error {}

/**
 * The operator's refusals, applied before a torrent is stored: hashes never to fetch, and words
 * that no title or file path may hold. Words are substrings compared as `foldForMatching` folds
 * them, so "xyz" also refuses "XYZ-01", "ＸＹＺ" and "x\u00ADyz", and "strasse" refuses
 * "Straße"; a word that folds to nothing refuses nothing.
 */
export class DenyLists {
  private readonly hashes: ReadonlySet<string>
  private readonly words: readonly string[]

  constructor(lists: { hashes?: Iterable<string>; words?: Iterable<string> } = {}) {
    this.hashes = new Set([...(lists.hashes ?? [])].map((hash) => hash.toLowerCase()))
    const words = [...(lists.words ?? [])].map(foldForMatching).filter((word) => word !== '')
    this.words = [...new Set(words)]
  }

  /** Reads one hash a line and one word or phrase a line; blank lines and `#` comments skipped. */
  static async load(files: { hashes?: string; words?: string }): Promise<DenyLists> {
    const hashes = files.hashes === undefined ? [] : await readLines(files.hashes)
    for (const { line, text } of hashes) {
      if (!/^[0-9a-fA-F]{40}$/.test(text))
        throw new DenyListError(`${files.hashes}:${line}: not an info hash (40 hex digits)`)
    }
    const words = files.words === undefined ? [] : await readLines(files.words)
    return new DenyLists({
      hashes: hashes.map((entry) => entry.text),
      words: words.map((entry) => entry.text),
    })
  }

  /** The lists as plain arrays, to hand to another thread. */
  lists(): { hashes: string[]; words: string[] } {
    return { hashes: [...this.hashes], words: [...this.words] }
  }

  get hashCount(): number {
    return this.hashes.size
  }

  get wordCount(): number {
    return this.words.length
  }

  deniesHash(infoHash: string): boolean {
    return this.hashes.has(infoHash)
  }

  /** Whether the title or a stored file path holds a denied word. */
  deniesContent(info: Pick<TorrentInfo, 'title' | 'files'>): boolean {
    if (this.words.length === 0) return false
    const holdsWord = (text: string) => {
      const folded = foldForMatching(text)
      return this.words.some((word) => folded.includes(word))
    }
    return holdsWord(info.title) || info.files.some((file) => holdsWord(file.path))
  }
}

async function readLines(file: string): Promise<Array<{ line: number; text: string }>> {
  let content: string
  try {
    content = await readFile(file, 'utf8')
  } catch (error) {
    throw new DenyListError(`cannot read ${file}: ${(error as Error).message}`)
  }
  return content
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((text, index) => ({ line: index + 1, text: text.trim() }))
    .filter((entry) => entry.text !== '' && !entry.text.startsWith('#'))
}
