// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { decodeTorrentInfo, MAX_STORED_FILES } from '../../crawler/metadata/torrent_info.ts'
import { makeInfoDict, type InfoDictSpec } from '../../crawler/testnet/seeding_peer.ts'

const gbk = (hex: string) => Buffer.from(hex, 'hex')
/** 中文电影 in GBK, which is not UTF-8 */
const GBK_NAME = gbk('d6d0cec4b5e7d3b0')
/** "bad" with a lone high surrogate written out as UTF-8 bytes (ED A0 80) */
const LONE_SURROGATE = Buffer.concat([Buffer.from('bad'), gbk('eda080')])

function decode(spec: InfoDictSpec) {
  const { infoHash, info } = makeInfoDict(spec)
  return decodeTorrentInfo(infoHash, info)
}

function files(count: number, length: (index: number) => bigint) {
  return Array.from({ length: count }, (_, index) => ({
    path: ['folder', `file ${index}.bin`],
    length: length(index),
  }))
}

describe('decodeTorrentInfo', () => {
  it('reads a single-file torrent: title, size, its one file, and the hash in lowercase hex', () => {
    const { infoHash, info } = makeInfoDict({ name: 'Ubuntu 文件.iso', length: 3_221_225_472 })
    expect(decodeTorrentInfo(infoHash, info)).toEqual({
      ok: true,
      info: {
        infoHash: infoHash.toString('hex'),
        title: 'Ubuntu 文件.iso',
        totalSize: 3_221_225_472n,
        fileCount: 1,
        files: [{ path: 'Ubuntu 文件.iso', length: 3_221_225_472n }],
      },
    })
    expect(infoHash.toString('hex')).toMatch(/^[0-9a-f]{40}$/)
  })

  it.each<[string, InfoDictSpec, string]>([
    [
      'name.utf-8 before name',
      { name: GBK_NAME, nameUtf8: '中文电影 UTF-8', length: 1 },
      '中文电影 UTF-8',
    ],
    ['a GBK name, read as GB18030', { name: GBK_NAME, length: 1 }, '中文电影'],
    [
      'name when name.utf-8 holds a control character',
      { name: 'plain name', nameUtf8: 'bad\u0007name', length: 1 },
      'plain name',
    ],
    [
      'name when name.utf-8 is not text at all',
      { name: 'plain name', nameUtf8: gbk('ff'), length: 1 },
      'plain name',
    ],
    ['emoji, whose surrogates are paired', { name: 'film 🎬', length: 1 }, 'film 🎬'],
    [
      // 0x81 leads no UTF-8 sequence, so the ED A0 80 behind it is GB18030 too, not a surrogate.
      'a GB18030 name with a byte that leads no UTF-8 sequence',
      { name: gbk('8140eda080'), length: 1 },
      '丂頎€',
    ],
  ])('takes %s', (_what, spec, title) => {
    const result = decode(spec)
    expect(result.ok && result.info.title).toBe(title)
  })

  it.each<[string, InfoDictSpec, string]>([
    [
      'a name that is neither UTF-8 nor GB18030',
      { name: gbk('41ff42'), length: 1 },
      'name-not-utf8-or-gb18030',
    ],
    ['a NUL in the name', { name: 'evil\u0000.exe', length: 1 }, 'bad-name'],
    ['a line break in the name', { name: 'two\nlines', length: 1 }, 'bad-name'],
    ['DEL in the name', { name: 'del\u007f', length: 1 }, 'bad-name'],
    ['a C1 control in the name', { name: 'c1\u0085', length: 1 }, 'bad-name'],
    ['a lone surrogate in the name', { name: LONE_SURROGATE, length: 1 }, 'bad-name'],
    [
      'lone surrogates in both names',
      { name: LONE_SURROGATE, nameUtf8: LONE_SURROGATE, length: 1 },
      'bad-name',
    ],
    ['a blank name', { name: '   ', length: 1 }, 'bad-name'],
    ['an empty name', { name: '', length: 1 }, 'no-name'],
    ['a negative length', { name: 'n', length: -1n }, 'bad-length'],
    ['a length that is a string', { name: 'n', extra: { length: '12' } }, 'bad-length'],
    ['a length past 2^63 - 1', { name: 'n', length: 1n << 63n }, 'bad-length'],
    ['files summing past 2^63 - 1', { name: 'n', files: files(2, () => 1n << 62n) }, 'bad-length'],
    ['a negative file length', { name: 'n', files: files(3, (i) => BigInt(1 - i)) }, 'bad-length'],
    [
      'both length and files',
      { name: 'n', files: files(1, () => 1n), extra: { length: 5 } },
      'bad-files',
    ],
    ['an empty file list', { name: 'n', files: [] }, 'bad-files'],
    ['a file with an empty path', { name: 'n', files: [{ path: [], length: 1 }] }, 'bad-path'],
    ['a NUL in a file name', { name: 'n', files: [{ path: ['a\u0000b'], length: 1 }] }, 'bad-path'],
    ['no pieces', { name: 'n', length: 1, extra: { pieces: undefined } }, 'bad-pieces'],
    [
      '19 bytes of pieces',
      { name: 'n', length: 1, extra: { pieces: Buffer.alloc(19) } },
      'bad-pieces',
    ],
    ['pieces that are a number', { name: 'n', length: 1, extra: { pieces: 20 } }, 'bad-pieces'],
    [
      'a file entry that is not a dictionary',
      { name: 'n', extra: { files: [5], length: undefined } },
      'bad-files',
    ],
    [
      'a file entry that is a list, after a good one',
      { name: 'n', extra: { files: [{ length: 1, path: ['a'] }, ['b']], length: undefined } },
      'bad-files',
    ],
    [
      'files that are a dictionary',
      { name: 'n', extra: { files: { a: 1 }, length: undefined } },
      'bad-files',
    ],
    [
      'a path part that is empty',
      { name: 'n', extra: { files: [{ length: 1, path: ['a', ''] }], length: undefined } },
      'bad-path',
    ],
    [
      'a path part that is a number',
      { name: 'n', extra: { files: [{ length: 1, path: ['a', 5] }], length: undefined } },
      'bad-path',
    ],
    [
      'a path that is text, not a list',
      { name: 'n', extra: { files: [{ length: 1, path: 'a/b' }], length: undefined } },
      'bad-path',
    ],
    // Well-formed UTF-8 on either side of each lead byte's bounds, then a written-out surrogate.
    ...[
      '©',
      'é',
      '\u07ff',
      '\u0800',
      '中',
      '\ud7ff',
      '\ufffc',
      '\u{10000}',
      '🎬',
      '\u{10ffff}',
    ].map((lead): [string, InfoDictSpec, string] => [
      `${JSON.stringify(lead)} followed by a surrogate written out`,
      { name: Buffer.concat([Buffer.from(lead), gbk('eda080')]), length: 1 },
      'bad-name',
    ]),
    ['a pure v2 torrent', { name: 'v2 only', length: 1000, version: 'v2' }, 'pure-v2'],
  ])('refuses %s', (_what, spec, reason) => {
    expect(decode(spec)).toEqual({ ok: false, reason })
  })

  it.each([
    ['not bencode', Buffer.from('this is no dictionary'), 'not-bencode'],
    ['a list instead of a dictionary', Buffer.from('l4:spame'), 'not-a-dictionary'],
  ])('refuses metadata that is %s', (_what, info, reason) => {
    expect(decodeTorrentInfo(Buffer.alloc(20), info)).toEqual({ ok: false, reason })
  })

  // Broken as UTF-8 by more than a written-out surrogate, such a name is no UTF-8 with
  // surrogates, and reads as GB18030.
  it.each([
    ['80eda080', 'a byte that leads nothing'],
    ['c080eda080', 'an overlong two-byte lead'],
    ['c241eda080', 'a lead without its continuation'],
    ['c08080eda080', 'an invalid lead with two continuations'],
    ['c0808080eda080', 'an invalid lead with three continuations'],
    ['e08080eda080', 'an overlong three-byte sequence'],
    ['f0808080eda080', 'an overlong four-byte sequence'],
    ['f4908080eda080', 'a sequence past U+10FFFF'],
    ['f5808080eda080', 'a lead past U+10FFFF'],
    ['eda080eda0', 'a surrogate cut short at the end'],
  ])('reads %s (%s before or after a surrogate) as GB18030', (hex) => {
    const result = decode({ name: gbk(hex), length: 1 })
    expect(result.ok && result.info.title).toBe(new TextDecoder('gb18030').decode(gbk(hex)))
  })

  it('takes sizes of exactly 2^63 - 1, alone and as a sum', () => {
    const most = (1n << 63n) - 1n
    const single = decode({ name: 'most', length: most })
    expect(single.ok && single.info.totalSize).toBe(most)
    const summed = decode({ name: 'most', files: files(2, (i) => (i === 0 ? most - 5n : 5n)) })
    expect(summed.ok && [summed.info.totalSize, summed.info.fileCount]).toEqual([most, 2])
  })

  it('keeps 64-bit sizes exact, past what a double holds', () => {
    const single = decode({ name: 'big', length: 2n ** 53n + 1n })
    expect(single.ok && single.info.totalSize).toBe(9_007_199_254_740_993n)
    const multi = decode({ name: 'big', files: files(3, (i) => 2n ** 53n + BigInt(i)) })
    expect(multi.ok && multi.info.totalSize).toBe(3n * 2n ** 53n + 3n)
  })

  it('sums a multi-file torrent and joins paths, preferring path.utf-8, GBK components decoded', () => {
    const result = decode({
      name: 'album',
      files: [
        { path: ['cd1', '01.flac'], length: 30_000_000 },
        { path: [GBK_NAME, 'cover.jpg'], length: 250_000 },
      ],
    })
    expect(result).toMatchObject({
      ok: true,
      info: {
        title: 'album',
        totalSize: 30_250_000n,
        fileCount: 2,
        files: [
          { path: 'cd1/01.flac', length: 30_000_000n },
          { path: '中文电影/cover.jpg', length: 250_000n },
        ],
      },
    })
    const withUtf8Paths = makeInfoDict({
      name: 'album',
      extra: {
        length: undefined,
        files: [{ length: 1, path: [GBK_NAME], 'path.utf-8': ['utf-8 name'] }],
      },
    })
    const read = decodeTorrentInfo(withUtf8Paths.infoHash, withUtf8Paths.info)
    expect(read.ok && read.info.files).toEqual([{ path: 'utf-8 name', length: 1n }])
  })

  it('takes a hybrid torrent by its v1 fields, padding files left out', () => {
    const result = decode({
      name: 'hybrid',
      version: 'hybrid',
      pieceLength: 16384,
      files: [
        { path: ['a.bin'], length: 100_000 },
        { path: ['b.bin'], length: 5 },
      ],
    })
    expect(result).toMatchObject({
      ok: true,
      info: {
        title: 'hybrid',
        totalSize: 100_005n,
        fileCount: 2,
        files: [
          { path: 'a.bin', length: 100_000n },
          { path: 'b.bin', length: 5n },
        ],
      },
    })
  })

  it.each([1_500, 100_000])(
    'stores the first %i files of many, and counts and sums them all',
    (count) => {
      const result = decode({ name: 'many', files: files(count, (i) => BigInt(i)) })
      expect(result.ok).toBe(true)
      if (!result.ok) return
      expect(result.info.fileCount).toBe(count)
      expect(result.info.totalSize).toBe(BigInt((count * (count - 1)) / 2))
      expect(result.info.files).toHaveLength(MAX_STORED_FILES)
      expect(result.info.files.at(-1)).toEqual({
        path: `folder/file ${MAX_STORED_FILES - 1}.bin`,
        length: BigInt(MAX_STORED_FILES - 1),
      })
    },
  )
})
