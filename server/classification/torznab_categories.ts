import type { ReleaseItem } from '../catalog/release_record.ts'

/** The standard Newznab/Torznab categories the feed uses, with the names `t=caps` gives. */
export const TORZNAB_CATEGORIES: ReadonlyArray<{
  id: number
  name: string
  subcats: ReadonlyArray<{ id: number; name: string }>
}> = [
  {
    id: 1000,
    name: 'Console',
    subcats: [],
  },
  {
    id: 2000,
    name: 'Movies',
    subcats: [
      { id: 2030, name: 'Movies/SD' },
      { id: 2040, name: 'Movies/HD' },
      { id: 2045, name: 'Movies/UHD' },
    ],
  },
  {
    id: 3000,
    name: 'Audio',
    subcats: [{ id: 3030, name: 'Audio/Audiobook' }],
  },
  {
    id: 4000,
    name: 'PC',
    subcats: [{ id: 4050, name: 'PC/Games' }],
  },
  {
    id: 5000,
    name: 'TV',
    subcats: [
      { id: 5030, name: 'TV/SD' },
      { id: 5040, name: 'TV/HD' },
      { id: 5045, name: 'TV/UHD' },
    ],
  },
  { id: 6000, name: 'XXX', subcats: [] },
  {
    id: 7000,
    name: 'Books',
    subcats: [
      { id: 7020, name: 'Books/EBook' },
      { id: 7030, name: 'Books/Comics' },
    ],
  },
  { id: 8000, name: 'Other', subcats: [] },
]

/** A game for a console rather than a PC, as its name says. */
const CONSOLE_NAME =
  /(?<![\p{L}\p{N}])(?:nsw|switch|nsp|xci|ps[2345]|psp|ps ?vita|xbox(?: ?360| one)?|wii ?u?|3ds|nds|gamecube)(?![\p{L}\p{N}])/iu

/** Offset of the resolution's subcategory within Movies and TV. */
function definition(resolution: string | undefined): number | null {
  if (resolution === '2160p') return 45
  if (resolution === '1080p' || resolution === '720p') return 40
  if (resolution === '576p' || resolution === '480p') return 30
  return null
}

/**
 * A release's categories, the main one first, then the subcategory where the classifier knows
 * enough for one. A release not classified yet is Other.
 */
export function torznabCategories(item: ReleaseItem): number[] {
  const within = (main: number, sub: number | null) => (sub === null ? [main] : [main, main + sub])
  switch (item.contentType) {
    case 'movie':
      return within(2000, definition(item.resolution))
    case 'tv_show':
      return within(5000, definition(item.resolution))
    case 'music':
      return [3000]
    case 'audiobook':
      return [3000, 3030]
    case 'ebook':
      return [7000, 7020]
    case 'comic':
      return [7000, 7030]
    case 'software':
      return [4000]
    case 'game':
      return CONSOLE_NAME.test(item.downTitle) ? [1000] : [4000, 4050]
    case 'xxx':
      return [6000]
    default:
      return [8000]
  }
}

/** Whether a release is in one of the asked categories: a main category holds its subcategories. */
export function inCategories(categories: readonly number[], asked: ReadonlySet<number>): boolean {
  return categories.some((id) => asked.has(id) || asked.has(Math.floor(id / 1000) * 1000))
}
