/**
 * The most characters of a title given to layout. The row and the dialog show two lines of it,
 * which this fills many times over at any width; a title of megabytes laid out whole would hold
 * the page up for seconds. What is copied or shared is the whole title, never this.
 */
export const TITLE_DISPLAY_LIMIT = 2000

/**
 * The most marks and invisible characters kept after one visible character: enough for every
 * script's stacks and for emoji sequences (a flag of tags, joiners between faces), far below a
 * tower of marks that would fill the cut.
 */
export const ATTACHED_LIMIT = 30

// What draws nothing on its own: blanks (line breaks included), and, attached to the character
// before them, combining marks and default-ignorable characters (zero-width spaces and joiners,
// variation selectors, bidi controls, soft hyphens, tags). Controls draw nothing anywhere.
const BLANK = String.raw`\s\u2800`
const ATTACHED = String.raw`\p{M}\p{Default_Ignorable_Code_Point}`
const CONTROL = String.raw`\0-\x08\x0E-\x1F\x7F-\x9F`

// A run is taken in pieces of at most this many: one match of a run of megabytes would
// overflow the stack of the regular expression engine.
const PIECE = TITLE_DISPLAY_LIMIT
const HIDDEN_RUN = new RegExp(`[${BLANK}${ATTACHED}${CONTROL}]{1,${PIECE}}`, 'uy')
const BLANK_ONE = new RegExp(`[${BLANK}]`, 'uy')
const ATTACHED_RUN = new RegExp(`[${ATTACHED}${CONTROL}]{1,${PIECE}}`, 'uy')
const CONTROLS = new RegExp(`[${CONTROL}]+`, 'gu')
const VISIBLE_RUN = new RegExp(`[^${BLANK}${ATTACHED}${CONTROL}]{1,${PIECE}}`, 'uy')

/** The title as the row and the dialog show it; `absent` when the record has none. */
export function displayTitle(title: string | undefined, absent: string): string {
  return title === undefined ? absent : visibleStart(title)
}

/**
 * The start of what a title draws, at most `TITLE_DISPLAY_LIMIT` characters (code points): runs
 * of blanks fold into their first, and what draws nothing before the first visible character or
 * after a blank is left out, so a title that opens with thousands of blanks, line feeds,
 * zero-width spaces or combining marks still shows its text. Each piece is one pass of a
 * regular expression, so the cost is linear in the title, whatever it holds.
 */
function visibleStart(title: string): string {
  const kept: string[] = []
  let left = TITLE_DISPLAY_LIMIT
  let at = 0
  /** The last character kept is a visible one, followed by `attached` marks at most. */
  let afterVisible = false
  let attached = 0
  let blank = ''

  const take = (regex: RegExp): string | undefined => {
    regex.lastIndex = at
    const match = regex.exec(title)?.[0]
    if (match !== undefined) at += match.length
    return match
  }
  const keep = (text: string): void => {
    const cut = cutCodePoints(text, left)
    kept.push(cut.text)
    left -= cut.count
  }

  while (at < title.length && left > 0) {
    if (!afterVisible) {
      take(HIDDEN_RUN)
    } else {
      const marks = take(ATTACHED_RUN)
      if (marks !== undefined) {
        const shown = cutCodePoints(marks.replace(CONTROLS, ''), ATTACHED_LIMIT - attached)
        keep(shown.text)
        attached += shown.count
        continue
      }
      const space = take(BLANK_ONE)
      if (space !== undefined) {
        blank = space
        afterVisible = false
        continue
      }
    }
    const text = take(VISIBLE_RUN)
    if (text === undefined) continue
    // Only a blank after something visible is waiting here: one before it draws nothing.
    if (blank !== '') keep(blank)
    blank = ''
    keep(text)
    afterVisible = true
    attached = 0
  }
  return kept.join('')
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/** The first `limit` code points of `text`, never splitting a surrogate pair, and their count. */
function cutCodePoints(text: string, limit: number): { text: string; count: number } {
  let end = 0
  let count = 0
  while (count < limit && end < text.length) {
    const pair = isHighSurrogate(text.charCodeAt(end)) && isLowSurrogate(text.charCodeAt(end + 1))
    end += pair ? 2 : 1
    count++
  }
  return { text: text.slice(0, end), count }
}
