// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DenyListError, DenyLists } from '../../crawler/deny_lists.ts'
import { foldForMatching } from '../../crawler/match_fold.ts'

const info = (title: string, ...paths: string[]) => ({
  title,
  files: paths.map((path) => ({ path, length: 1n })),
})

describe('denied words', () => {
  it.each([
    // [word in the list, text in the title, denied]
    ['badword', 'ＢＡＤＷＯＲＤ 1080p', true],
    ['badword', 'a ｂａｄｗｏｒｄ film', true],
    ['ｆｕｌｌｗｉｄｔｈ', 'Fullwidth Forms', true],
    ['strasse', 'Hauptstraße 12', true],
    ['strasse', 'HAUPTSTRAẞE', true],
    ['Straße', 'HAUPTSTRASSE', true],
    ['istanbul', 'İSTANBUL 2019', true],
    ['İstanbul', 'istanbul', true],
    ['film', 'ﬁlm night', true],
    ['ﬀ', 'OFF', true],
    ['λογοσ', 'ΛΟΓΟΣ', true],
    ['ΛΟΓΟΣ', 'ο λογος', true],
    ['µ', 'μ-law', true],
    ['badword', 'bad\u00ADword', true],
    ['badword', 'bad\u200Bword', true],
    ['badword', 'b\u200Dad\u200Cword\u2060', true],
    ['bad\u00ADword', 'BADWORD', true],
    ['①②', 'track 12', true],
    // Folding keeps letters apart that are apart: Turkish dotless ı is not i.
    ['sır', 'SIR', false],
    ['badword', 'bad word', false],
    ['strasse', 'Strase', false],
  ])('%j in the list, title %j: denied %s', (word, title, denied) => {
    const lists = new DenyLists({ words: [word] })
    expect(lists.deniesContent(info(title))).toBe(denied)
    // File paths are matched as titles are.
    expect(lists.deniesContent(info('Clean', 'a/b.mkv', `dir/${title}/x.mkv`))).toBe(denied)
  })

  it.each([
    ['ı', 'ı'],
    ['İ', 'i'],
    ['ẞ', 'ss'],
    ['ß', 'ss'],
    ['ﬃ', 'ffi'],
    ['ΣΑΣ', 'σασ'],
    ['ǅ', 'd\u017e'], // NFKC writes the digraph as its two letters
    ['Ꭰ', 'ꭰ'],
    ['ｘ\u00ad\u200bｙ', 'xy'],
  ])('fold %j to %j', (text, folded) => {
    expect(foldForMatching(text)).toBe(folded)
  })

  it('fold a text the same way again once folded, so lists handed on keep their meaning', () => {
    const words = ['ＢＡＤ', 'Straße', 'İ', 'ﬃ', 'ΣΑ', 'x\u00ADy', 'ǰ']
    for (const word of words)
      expect(foldForMatching(foldForMatching(word))).toBe(foldForMatching(word))
    const handedOn = new DenyLists(new DenyLists({ words }).lists())
    expect(handedOn.lists()).toEqual({
      hashes: [],
      words: ['bad', 'strasse', 'i', 'ffi', 'σα', 'xy', 'ǰ'],
    })
    expect(handedOn.deniesContent(info('STRASSE'))).toBe(true)
  })

  it('deny nothing without a word list, or with words that fold to nothing', () => {
    const titles = [info('anything at all', 'dir/any.mkv'), info('', '')]
    for (const lists of [
      new DenyLists(),
      new DenyLists({ hashes: ['ab'.repeat(20)] }),
      new DenyLists({ words: ['\u200B', '\u00AD\u2060'] }),
    ]) {
      expect(titles.map((i) => lists.deniesContent(i))).toEqual([false, false])
    }
    expect(new DenyLists({ words: ['\u200B'] }).wordCount).toBe(0)
    expect(new DenyLists({ hashes: ['ab'.repeat(20)] }).lists()).toEqual({
      hashes: ['ab'.repeat(20)],
      words: [],
    })
    expect(new DenyLists({ words: ['w'] }).lists()).toEqual({ hashes: [], words: ['w'] })
  })

  it('catch a word in any one of several file paths', () => {
    const lists = new DenyLists({ words: ['secret'] })
    expect(lists.deniesContent(info('Clean', 'a.mkv', 'b/SECRET.txt', 'c.nfo'))).toBe(true)
    expect(lists.deniesContent(info('Clean', 'a.mkv', 'b/secre.txt', 'c.nfo'))).toBe(false)
  })
})

describe('deny list files', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnelo-deny-'))
  const file = (name: string, text: string) => {
    const path = join(folder, name)
    writeFileSync(path, text)
    return path
  }

  it('read either file alone, or none', async () => {
    const words = await DenyLists.load({ words: file('alone-w.txt', 'one\ntwo\n') })
    const hashes = await DenyLists.load({ hashes: file('alone-h.txt', `${'ef'.repeat(20)}\n`) })
    const none = await DenyLists.load({})
    expect([words, hashes, none].map((l) => [l.hashCount, l.wordCount])).toEqual([
      [0, 2],
      [1, 0],
      [0, 0],
    ])
    expect(hashes.lists()).toEqual({ hashes: ['ef'.repeat(20)], words: [] })
  })

  it('count each hash and each folded word once', async () => {
    const hash = 'ab'.repeat(20)
    const lists = await DenyLists.load({
      hashes: file('count-h.txt', `${hash}\n${hash.toUpperCase()}\n${'cd'.repeat(20)}\n`),
      words: file(
        'count-w.txt',
        'BadWord\nbadword\nＢＡＤＷＯＲＤ\nbad\u00ADword\nStraße\nstrasse\nother\n',
      ),
    })
    expect([lists.hashCount, lists.wordCount]).toEqual([2, 3])
    expect(lists.deniesHash(hash)).toBe(true)
  })

  it.each([
    ['41 hex digits', `${'a'.repeat(41)}\n`],
    ['39 hex digits', `${'a'.repeat(39)}\n`],
    ['junk before a hash', `x${'a'.repeat(40)}\n`],
    ['junk after a hash', `${'a'.repeat(40)} # note\n`],
    ['a hash among other text', `${'a'.repeat(40)}\nhash: ${'b'.repeat(40)}\n`],
  ])('refuse a hash line of %s, naming the line', async (name, text) => {
    const path = file(`bad-${name.replace(/\W/g, '_')}.txt`, text)
    const line = text.split('\n').findIndex((entry) => !/^[0-9a-f]{40}$/.test(entry)) + 1
    await expect(DenyLists.load({ hashes: path })).rejects.toThrow(DenyListError)
    await expect(DenyLists.load({ hashes: path })).rejects.toThrow(
      `${path}:${line}: not an info hash`,
    )
  })
})
