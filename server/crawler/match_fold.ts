// Text folded for caseless matching, so that a word matches every form a title may give it:
// full-width and other compatibility forms (NFKC), every case (full case folding, where "ß",
// "ẞ" and "SS" are one, and "ﬁ" is "fi"), and characters that draw nothing (soft hyphens,
// zero-width spaces and joiners) left out.

/** Unicode's default-ignorable code points: they draw nothing, wherever they stand. */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu
/** A dot above on a dotted letter shows nothing more: "İ" folds to "i" and U+0307. */
const DOT_ON_DOTTED = /([ij])\u0307/g
const ASCII = /^[\0-\x7f]*$/

/**
 * Full case folding (Unicode's CaseFolding.txt, statuses C and F) of one code point, but for the
 * Cherokee letters, which come out in lower case where the table gives upper case; both cases of
 * each letter still fold to one. The lowercase of the full uppercase mapping is that folding:
 * the uppercase mapping carries the expansions (ß to SS, ŉ to ʼN, ᾳ to ΑΙ), and the lowercase
 * then joins the variants of a letter (ς, ſ, ϑ, ẛ). Two code points differ from that.
 */
const FOLD_EXCEPTIONS: ReadonlyMap<string, string> = new Map([
  // Its uppercase is itself, whose lowercase is ß; it folds to "ss" as ß does.
  ['\u1E9E', 'ss'],
  // Dotless i has no folding of its own (Turkish i and ı are letters apart): its uppercase I
  // would make it i.
  ['\u0131', '\u0131'],
])

const folded = new Map<string, string>()

function foldCodePoint(char: string): string {
  let result = folded.get(char)
  if (result === undefined) {
    result = FOLD_EXCEPTIONS.get(char) ?? char.toUpperCase().toLowerCase()
    folded.set(char, result)
  }
  return result
}

function foldCase(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase()
  let result = ''
  // By code point, not the whole text: a whole text's lowercase writes a final sigma as ς.
  for (const char of text) result += foldCodePoint(char)
  return result
}

/**
 * The text as caseless matching compares it (Unicode's compatibility caseless match, with NFKC
 * in place of NFKD, and characters that draw nothing removed). Folding the folded text again
 * gives it back, so a folded word may be handed on and folded again.
 */
export function foldForMatching(text: string): string {
  const visible = text.replace(IGNORABLE, '')
  if (ASCII.test(visible)) return visible.toLowerCase()
  // Folding twice around a normalisation, as the compatibility caseless match does: the
  // normalised form of a folded text may hold letters that fold further.
  const once = foldCase(visible.normalize('NFKC')).normalize('NFKC')
  return foldCase(once).normalize('NFKC').replace(DOT_ON_DOTTED, '$1')
}
