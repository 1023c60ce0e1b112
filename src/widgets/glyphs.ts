/**
 * The glyphs of our icon font (public/assets/fonts/remix.ttf), by what they show. The code
 * points are the font's; public/assets/fonts/README.md lists the Remix Icon behind each.
 */
export const Glyph = Object.freeze({
  moon: '\ue92b',
  sun: '\ue943',
  refresh: '\ueb0f',
  share: '\uea4f',
  copy: '\ue000',
  globe: '\ue001',
  search: '\ue002',
  settings: '\ue003',
  arrowLeft: '\ue004',
  chevronRight: '\ue005',
  download: '\ue006',
  close: '\ue007',
})

export type GlyphName = keyof typeof Glyph
