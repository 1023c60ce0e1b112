import type { ReleaseItem } from '../catalog/release_record.ts'
import type { ReleaseDetails } from '../classification/release_details.ts'
import { bytesOfSize } from '../classification/size_text.ts'
import { TORZNAB_CATEGORIES, torznabCategories } from '../classification/torznab_categories.ts'

export const TORZNAB_NS = 'http://torznab.com/schemas/2015/feed'
export const XML_TYPE = 'application/xml; charset=utf-8'
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n'

/**
 * Characters XML 1.0 cannot carry at all, escaped or not: C0 controls but tab and line breaks,
 * lone surrogates, U+FFFE and U+FFFF. They are dropped from any text the feed writes.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu

/** Text as XML character data or an attribute value: well-formed whatever it holds. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(
      /[&<>"']/g,
      (c) =>
        ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
    )
}

/** The protocol's error element; the codes are Newznab's (100 credentials, 201 parameter, 202 function). */
export function errorXml(code: number, description: string): string {
  return `${HEAD}<error code="${code}" description="${xmlText(description)}"/>\n`
}

/** The service's abilities: the functions, their parameters, the limits and the categories. */
export function capsXml(maxLimit: number): string {
  const categories = TORZNAB_CATEGORIES.map(
    (c) =>
      `    <category id="${c.id}" name="${xmlText(c.name)}">` +
      c.subcats.map((s) => `<subcat id="${s.id}" name="${xmlText(s.name)}"/>`).join('') +
      '</category>',
  ).join('\n')
  return `${HEAD}<caps>
  <server title="Tarnelo"/>
  <limits max="${maxLimit}" default="${maxLimit}"/>
  <searching>
    <search available="yes" supportedParams="q"/>
    <tv-search available="yes" supportedParams="q,season,ep"/>
    <movie-search available="yes" supportedParams="q,year"/>
    <music-search available="no" supportedParams="q"/>
    <audio-search available="no" supportedParams="q"/>
    <book-search available="no" supportedParams="q"/>
  </searching>
  <categories>
${categories}
  </categories>
</caps>
`
}

/** One release of a feed with what the catalog knows beside it. */
export interface FeedItem {
  item: ReleaseItem
  details: ReleaseDetails | undefined
}

/**
 * An RSS 2.0 channel of releases with their torznab:attr elements: size, infohash, magneturl,
 * each category, files where the file list is known, and seeders and peers only where the
 * swarm's health is: a client drops a release that says 0 seeders, so none is made up.
 */
export function feedXml(
  items: readonly FeedItem[],
  page: { offset: number; total: number; link: string },
): string {
  const body = items.map(itemXml).join('')
  return `${HEAD}<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:torznab="${TORZNAB_NS}">
<channel>
<title>Tarnelo</title>
<description>Tarnelo torrent index</description>
<link>${xmlText(page.link)}</link>
<torznab:response offset="${page.offset}" total="${page.total}"/>
${body}</channel>
</rss>
`
}

function itemXml({ item, details }: FeedItem): string {
  const bytes = Math.round(bytesOfSize(item.downSize) ?? 0)
  const hash = item.downMagnetLong.toLowerCase()
  const attr = (name: string, value: string | number) =>
    `<torznab:attr name="${name}" value="${xmlText(String(value))}"/>`
  const categories = torznabCategories(item)
  const attrs = [
    attr('size', bytes),
    attr('infohash', hash),
    attr('magneturl', item.downMagnet),
    ...categories.map((id) => attr('category', id)),
    ...(details?.fileCount == null ? [] : [attr('files', details.fileCount)]),
    ...(item.seeders === undefined || item.leechers === undefined
      ? []
      : [attr('seeders', item.seeders), attr('peers', item.seeders + item.leechers)]),
  ]
  const published =
    item.downCtime > 0 ? `<pubDate>${new Date(item.downCtime * 1000).toUTCString()}</pubDate>` : ''
  return `<item>
<title>${xmlText(item.downTitle)}</title>
<guid isPermaLink="false">${xmlText(hash)}</guid>
<link>${xmlText(item.downMagnet)}</link>
${published}<size>${bytes}</size>
${categories.map((id) => `<category>${id}</category>`).join('')}
<enclosure url="${xmlText(item.downMagnet)}" length="${bytes}" type="application/x-bittorrent"/>
${attrs.join('\n')}
</item>
`
}
