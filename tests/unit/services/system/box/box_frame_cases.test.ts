// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { boxPaths, openBox, type BoxValue } from '../../../../../src/services/system/box/box'
import {
  BoxFormatError,
  encodeFrame,
  scanFrames,
} from '../../../../../src/services/system/box/frame_codec'
import { MemoryBoxFileSystem } from './support/memory_box_fs'
import { concatBytes, FIRST_RUN_FALSE, hex, rawFrame, THEME_MODE_2 } from './support/frames'

/**
 * Pins down the edge cases of frames and keys with hand-built files in a memory file system. The
 * helpers assemble frames field by field, so that an encoder and a decoder making the same mistake
 * would not agree unnoticed. withFile places such bytes where openBox looks for them, and the
 * tests then check the entries, the error or the exact bytes left behind. The later groups cover
 * the count of superseded frames that decides on compaction, the lookup of keys, and the paths
 * derived from a directory.
 */
const DIR = 'd'
const DATA = 'd/localstorage.box'
const int = (value: number): BoxValue => ({ type: 'int', value })
const utf8 = new TextEncoder()

/**
 * Lengths in a frame are little-endian: 40 becomes 28 00 00 00 in hexadecimal.
 */
function u32(n: number): Uint8Array {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setUint32(0, n, true)
  return bytes
}

/** A text frame built field by field, independently of the encoder. */
function textFrame(key: string, text: string): Uint8Array {
  // The key's length is stored in a single byte and Uint8Array.of wraps around, so a key of 256
  // bytes would be written with the length 0. Keys must stay within 255 bytes here.
  const keyBytes = utf8.encode(key)
  const textBytes = utf8.encode(text)
  return rawFrame(
    concatBytes(
      hex('01'),
      Uint8Array.of(keyBytes.length),
      keyBytes,
      hex('04'),
      u32(textBytes.length),
      textBytes,
    ),
  )
}

/** A text key's bytes, then the value's bytes, as a frame. */
const frameOf = (key: string, value: Uint8Array) =>
  rawFrame(concatBytes(hex('01'), Uint8Array.of(utf8.encode(key).length), utf8.encode(key), value))
/**
 * A deletion is a frame whose body ends after the key, with no value tag.
 */
const THEME_MODE_DELETED = rawFrame(concatBytes(hex('01 09'), utf8.encode('ThemeMode')))

async function withFile(bytes: Uint8Array) {
  const fs = new MemoryBoxFileSystem()
  fs.directories.add(DIR)
  // The copy keeps the caller's array apart from the stored file, so a later comparison with it
  // can reveal a change.
  fs.files.set(DATA, bytes.slice())
  return fs
}

describe('frames larger than the first encode buffer of 4 096 bytes', () => {
  it('are written whole, byte for byte, between small ones', async () => {
    // A one-byte key and a text of n bytes make a frame of 16 + n bytes.
    const sizes = [20, 4_096, 4_097, 20, 9_000, 100_000, 20]
    // Each text repeats its own letter, a to g, so bytes left over from another frame would be
    // noticed. For the size 4,096 that is 4,080 letters.
    const texts = sizes.map((size, i) => String.fromCharCode(97 + i).repeat(size - 16))
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', DIR, fs)
    for (const [i, text] of texts.entries()) await box.put(`${i}`, { type: 'text', value: text })
    const frames = texts.map((text, i) => textFrame(`${i}`, text))
    // Guards the test itself: if the frame layout changed, the sizes would no longer lie on both
    // sides of 4,096.
    expect(frames.map((f) => f.length)).toEqual(sizes)
    expect(fs.files.get(DATA)).toEqual(concatBytes(...frames))
    await box.close()
    const again = await openBox('LocalStorage', DIR, fs)
    for (const [i, text] of texts.entries())
      expect(again.get(`${i}`)).toEqual({ type: 'text', value: text })
    await again.close()
  })
})

describe('UTF-8 in frames', () => {
  it.each([
    ['a text of one byte 0x80', frameOf('T', concatBytes(hex('04'), u32(1), hex('80')))],
    ['a short text holding 0x80', frameOf('T', concatBytes(hex('04'), u32(3), hex('41 80 42')))],
    ['a short key holding 0x80', rawFrame(hex('01 02 4B 80 03 01'))],
    [
      'a long text ending in 0x80',
      frameOf('T', concatBytes(hex('04'), u32(40), utf8.encode('a'.repeat(39)), hex('80'))),
    ],
  ])('refuses %s as a format error', async (_, frame) => {
    // The intact frame in front puts the bad one at offset 28, the offset the message must name.
    const bytes = concatBytes(THEME_MODE_2, frame)
    const fs = await withFile(bytes)
    const opening = openBox('LocalStorage', DIR, fs)
    await expect(opening).rejects.toThrow(BoxFormatError)
    // A second open is needed because the first promise is checked for the error class and this
    // one for the message. It also shows that the failed open released its lock.
    await expect(openBox('LocalStorage', DIR, fs)).rejects.toThrow(
      /Malformed UTF-8 text in the frame at offset 28/,
    )
    // Malformed text with a correct checksum is refused, not repaired, so the file must not be
    // cut.
    expect(fs.files.get(DATA)).toEqual(bytes)
  })

  it('reads U+0080 written as the two bytes C2 80', async () => {
    // The byte 80 is valid only after a lead byte such as C2, so a decoder must not reject it
    // wherever it occurs.
    const fs = await withFile(frameOf('T', concatBytes(hex('04'), u32(2), hex('C2 80'))))
    const box = await openBox('LocalStorage', DIR, fs)
    expect(box.get('T')).toEqual({ type: 'text', value: '\u0080' })
    await box.close()
  })
})

describe('what put accepts', () => {
  // The key limit counts UTF-8 bytes, not characters: 85 times 3 bytes and 63 times 4 plus 3 both
  // give exactly 255. The whole numbers are the two ends of the accepted range.
  it.each([
    ['a key of 255 ASCII bytes', 'k'.repeat(255), int(1)],
    ['a key of 255 bytes in 85 characters', '世'.repeat(85), int(1)],
    ['a key of 255 bytes with surrogate pairs', '😀'.repeat(63) + 'abc', int(1)],
    ['the whole number 2^53', 'K', int(2 ** 53)],
    ['the whole number -2^53', 'K', int(-(2 ** 53))],
    ['a text with a surrogate pair', 'K', { type: 'text', value: 'a😀' } as BoxValue],
  ])('stores %s and reads it back after a restart', async (_, key, value) => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', DIR, fs)
    await box.put(key, value)
    await box.close()
    const again = await openBox('LocalStorage', DIR, fs)
    expect(again.get(key)).toEqual(value)
    await again.close()
  })

  // These lie just past the limits: 85 times 3 plus 1 is 256 bytes. The numbers go 2 beyond 2^53
  // because a double cannot hold 2^53 + 1, which would round back to an accepted value.
  it.each([
    ['a key of 256 ASCII bytes', 'k'.repeat(256), int(1), /longer than 255 bytes/],
    ['a key of 256 bytes in 86 characters', '世'.repeat(85) + 'a', int(1), /longer than 255 bytes/],
    ['a lone high surrogate as key', '\uD800', int(1), 'Box key is not valid Unicode text.'],
    ['a lone low surrogate after text', 'a\uDC00', int(1), 'Box key is not valid Unicode text.'],
    [
      'a surrogate pair the wrong way round',
      '\uDC00\uD800',
      int(1),
      'Box key is not valid Unicode text.',
    ],
    ['a high surrogate at the end', 'ab\uD83D', int(1), 'Box key is not valid Unicode text.'],
    ['2^53 + 2', 'K', int(2 ** 53 + 2), /Not a whole number within ±2\^53/],
    ['-2^53 - 2', 'K', int(-(2 ** 53) - 2), /Not a whole number within ±2\^53/],
    ['an infinite whole number', 'K', int(Infinity), /Not a whole number/],
    ['NaN as a whole number', 'K', int(NaN), /Not a whole number/],
  ])('refuses %s and changes nothing', async (_, key, value, message) => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', DIR, fs)
    await expect(box.put(key, value)).rejects.toThrow(message)
    expect(box.get(key)).toBeUndefined()
    // Nothing may be appended for a refused put, not even part of a frame.
    expect(fs.files.get(DATA)).toEqual(new Uint8Array(0))
    await box.close()
  })
})

describe('opening', () => {
  // The bad value belongs to ThemeMode and a good frame for the same key follows. A reader that
  // decoded only the latest value of each key would miss it, so each frame must be checked while
  // opening.
  it.each([
    ['an unknown value tag', hex('0D')],
    ['malformed UTF-8 in a text', concatBytes(hex('04'), u32(1), hex('FF'))],
    ['a whole number of 7 bytes', hex('01 00 00 00 00 00 00 00')],
    ['a flag of 2 bytes', hex('03 01 01')],
    ['a list', concatBytes(hex('09'), u32(0))],
  ])('notices %s in a superseded frame', async (_, value) => {
    const bytes = concatBytes(frameOf('ThemeMode', value), THEME_MODE_2, FIRST_RUN_FALSE)
    const fs = await withFile(bytes)
    await expect(openBox('LocalStorage', DIR, fs)).rejects.toThrow(BoxFormatError)
    expect(fs.files.get(DATA)).toEqual(bytes)
  })

  // A run of n frames for one key holds n - 1 superseded ones.
  const themeModes = (n: number) => Array.from({ length: n }, () => THEME_MODE_2)
  it.each([
    // FirstRun and 61 frames of ThemeMode: 60 obsolete, so the next put makes 61 and compacts.
    { name: '60 superseded frames', frames: [FIRST_RUN_FALSE, ...themeModes(61)], compacts: true },
    { name: '59 superseded frames', frames: [FIRST_RUN_FALSE, ...themeModes(60)], compacts: false },
    // A deletion makes the frame before it obsolete; the first frame after it supersedes nothing.
    {
      name: '30 superseded, a deletion and 29 more',
      frames: [...themeModes(31), THEME_MODE_DELETED, ...themeModes(30), FIRST_RUN_FALSE],
      compacts: true,
    },
    {
      name: '30 superseded, a deletion and 28 more',
      frames: [...themeModes(31), THEME_MODE_DELETED, ...themeModes(29), FIRST_RUN_FALSE],
      compacts: false,
    },
  ])('counts $name as obsolete', async ({ frames, compacts }) => {
    const fs = await withFile(concatBytes(...frames))
    const box = await openBox('LocalStorage', DIR, fs)
    // This put supersedes the last ThemeMode frame. The deletion case has 30 + 1 + 29 = 60
    // obsolete frames before it and reaches 61; with one frame fewer it stops at 60 and the file
    // just grows. The deletion frame itself is not counted.
    await box.put('ThemeMode', int(2))
    const file = fs.files.get(DATA)!
    // FirstRun comes first wherever it stood among the frames, because the frame just put lies at
    // a higher offset.
    if (compacts) expect(file).toEqual(concatBytes(FIRST_RUN_FALSE, THEME_MODE_2))
    else expect(file).toEqual(concatBytes(...frames, THEME_MODE_2))
    await box.close()
  })
})

describe('telling keys apart', () => {
  const text = (value: string): BoxValue => ({ type: 'text', value })
  // 1,000 keys three times over: the key index grows several times on the way.
  const thrice = Array.from({ length: 3_000 }, (_, i) => `Key${i % 1_000}`)
  it.each([
    ['the empty key, three times', ['', '', '']],
    ['keys that begin alike', ['K', 'Ke', 'Key', 'Kez', 'Key', 'K', 'Ke']],
    // Two of the same length and the same 32-bit FNV-1a hash, the hash keys are looked up by.
    ['keys of the same hash', ['Key0135zx', 'Key01apcd', 'Key0135zx', 'Key01apcd']],
    ['keys that are not ASCII', ['é', '世界', 'e', 'é', '世界', '😀']],
    ['a key with and without a leading U+FEFF', ['\uFEFFK', 'K', '\uFEFFK']],
    ['1,000 keys, three times over', thrice],
  ])('reads %s as a map of texts would', async (_, keys) => {
    // Each position has its own value, so taking an earlier frame or another key's frame gives a
    // visibly wrong text.
    const values = keys.map((_, i) => text(`value ${i}`))
    // A Map built from repeated keys keeps the last value, which is the rule the box must follow.
    const expected = new Map(keys.map((key, i) => [key, values[i]!]))
    const bytes = concatBytes(...keys.map((key, i) => encodeFrame(key, values[i]!)))
    const scan = scanFrames(bytes)
    // Each repetition supersedes one frame: 3,000 frames with 1,000 different keys leave 2,000
    // obsolete.
    expect(scan.obsolete).toBe(keys.length - expected.size)
    expect(new Map([...scan.entries].map(([key, entry]) => [key, entry.value]))).toEqual(expected)
    // The same bytes go through openBox as well, since get looks a key up by its text while the
    // scan above only lists the entries.
    const box = await openBox('LocalStorage', DIR, await withFile(bytes))
    for (const [key, value] of expected) expect(box.get(key)).toEqual(value)
    await box.close()
  })

  it('finds nothing for a key UTF-8 cannot hold or longer than any stored', async () => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', DIR, fs)
    // U+FFFD is what a lone surrogate would be encoded as.
    await box.put('\uFFFD', int(1))
    await box.put('世'.repeat(85), int(2))
    for (const key of ['\uD800', 'a\uDC00', '世'.repeat(86), '世'.repeat(400)]) {
      expect(box.get(key)).toBeUndefined()
    }
    expect([box.get('\uFFFD'), box.get('世'.repeat(85))]).toEqual([int(1), int(2)])
    await box.close()
  })

  // 61 deleted keys and one more superseded frame are 62 obsolete ones: more than 15 % of 400
  // live keys, but not of 461 keys if the deleted ones counted, nor of 414 live keys.
  it.each([
    [400, true],
    [414, false],
  ])('with 61 deleted keys and %i live ones, a put compacts: %s', async (live, compacts) => {
    const keys = Array.from({ length: live }, (_, i) => `Live${i}`)
    const deleted = Array.from({ length: 61 }, (_, i) => `Gone${i}`)
    // The deleted keys come first, each as a value and its deletion, which makes 61 obsolete
    // frames without any superseding put.
    const frames = [
      ...deleted.flatMap((key) => [encodeFrame(key, int(0)), encodeFrame(key, null)]),
      ...keys.map((key) => encodeFrame(key, int(0))),
    ]
    const fs = await withFile(concatBytes(...frames))
    const box = await openBox('LocalStorage', DIR, fs)
    // Raises the obsolete count to 62. The limit is 60 for 400 live keys, so the box compacts; for
    // 414 it is 62.1, so it does not.
    await box.put('Live0', int(1))
    const file = fs.files.get(DATA)!
    // A compacted file has one frame per live key, 400 here. Otherwise the 122 frames of the
    // deleted keys, the 414 live ones and the new one remain, 537 in all.
    expect(scanFrames(file).frames).toBe(compacts ? live : frames.length + 1)
    expect(box.get('Live0')).toEqual(int(1))
    await box.close()
  })
})

describe('the box directory', () => {
  // A slash is added only if the directory is not empty and does not end in one. Other slashes
  // stay as given, so '/data/app//' is not shortened.
  it.each([
    ['', 'localstorage.box', 'localstorage.lock'],
    ['/', '/localstorage.box', '/localstorage.lock'],
    ['app/support/', 'app/support/localstorage.box', 'app/support/localstorage.lock'],
    ['app/support', 'app/support/localstorage.box', 'app/support/localstorage.lock'],
    ['/data/app//', '/data/app//localstorage.box', '/data/app//localstorage.lock'],
  ])('%j holds %s', async (directory, data, lock) => {
    expect(boxPaths('LocalStorage', directory)).toEqual({ data, compaction: `${data}c`, lock })
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', directory, fs)
    // Checked while the box is open, because closing removes the lock file.
    expect(fs.files.has(lock)).toBe(true)
    await box.put('ThemeMode', int(2))
    await box.close()
    // After closing, the data file must be the only one left, with neither a lock nor a compaction
    // file under some other path.
    expect([...fs.files.keys()]).toEqual([data])
    expect(fs.files.get(data)).toEqual(THEME_MODE_2)
  })
})
