import { cutCharacters } from '@/services/utils/cut_characters'

/**
 * The most characters of a title given to layout. The row and the dialog show two lines of it,
 * which this fills many times over at any width; a title of megabytes laid out whole would hold
 * the page up for seconds. What is copied or shared is the whole title, never this.
 */
export const TITLE_DISPLAY_LIMIT = 2000

/** The title as the row and the dialog show it; `absent` when the record has none. */
export function displayTitle(title: string | undefined, absent: string): string {
  return title === undefined ? absent : cutCharacters(title, TITLE_DISPLAY_LIMIT)
}
