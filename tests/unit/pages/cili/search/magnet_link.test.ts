import { describe, expect, it } from 'vitest'
import { CiliListItemModel } from '@/models/cili/cili_list_model/cili_list_item_model'
import { hasValidInfoHash, magnetLink, shareMessage } from '@/pages/cili/search/magnet_link'

const row = (hash: string | undefined) =>
  new CiliListItemModel(1, 'u', '长夜之歌 1080p', '1 GB', 1_700_000_000, undefined, hash)
const untitled = (hash: string) =>
  new CiliListItemModel(1, 'u', undefined, '1 GB', 1_700_000_000, undefined, hash)

const HEX = '0123456789abcdef0123456789ABCDEF01234567'
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

describe('magnetLink', () => {
  it.each([HEX, HEX.toLowerCase(), BASE32, BASE32.toLowerCase()])(
    'makes the link of %s, the hash as it came',
    (hash) => {
      expect(hasValidInfoHash(row(hash))).toBe(true)
      expect(magnetLink(row(hash))).toBe(`magnet:?xt=urn:btih:${hash}`)
    },
  )

  it.each([
    ['abc&tr=http://x/announce', 'not an info hash: abc&tr=http://x/announce'],
    [`${HEX}&tr=http://x/announce`, 'not an info hash: '],
    [`${HEX}\n`, 'not an info hash: '],
    [`x${HEX}`, 'not an info hash: '],
    [HEX.slice(1), 'not an info hash: '],
    [`${HEX}0`, 'not an info hash: '],
    [BASE32.replace('2', '1'), 'not an info hash: '],
    [`${BASE32.slice(1)}8`, 'not an info hash: '],
    ['', 'not an info hash: '],
    [undefined, 'not an info hash: null'],
  ])('refuses %j, making no link', (hash, message) => {
    expect(hasValidInfoHash(row(hash))).toBe(false)
    expect(() => magnetLink(row(hash))).toThrow(RangeError)
    expect(() => magnetLink(row(hash))).toThrow(message)
    expect(() => shareMessage(row(hash))).toThrow(RangeError)
  })

  it('shares the title, then on the next line a blank and the link', () => {
    expect(shareMessage(row(HEX))).toBe(`长夜之歌 1080p\n magnet:?xt=urn:btih:${HEX}`)
    expect(shareMessage(untitled(HEX))).toBe(`null\n magnet:?xt=urn:btih:${HEX}`)
  })
})
