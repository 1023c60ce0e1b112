// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openBox, type Box, type BoxValue } from '../../../../../src/services/system/box/box'
import { encodeFrame } from '../../../../../src/services/system/box/frame_codec'
import { harnesses, type Harness } from './support/harnesses'
import {
  concatBytes,
  DELETE_THEME_MODE,
  FIRST_RUN_FALSE,
  hex,
  rawFrame,
  THEME_MODE_2,
} from './support/frames'

/**
 * Checks the box's files byte for byte over each file system harness, so that all of them behave
 * alike. Each test gets a fresh harness, writes raw frames or puts values through a box, and then
 * looks at the data, compaction and lock files directly. Two kinds of bad input are kept apart:
 * damaged frames are cut off with a console line, while frames with a correct checksum but
 * unusable content make the open fail and leave the file alone.
 */
const DATA = 'localstorage.box'
const COMPACTION = 'localstorage.boxc'
const LOCK = 'localstorage.lock'
const int = (value: number): BoxValue => ({ type: 'int', value })

describe.each(harnesses)('box file format over $name', (maker) => {
  let h: Harness
  let lines: string[]
  let opened: Box[]
  // Remembers each opened box, so that afterEach can let go of its lock even when a test fails
  // halfway. An open that rejects adds nothing.
  const open = async () => {
    const box = await openBox('LocalStorage', h.dir, h.fs, { console: (l) => lines.push(l) })
    opened.push(box)
    return box
  }

  beforeEach(() => {
    h = maker.make()
    lines = []
    opened = []
  })
  afterEach(async () => {
    // Most tests have closed their boxes by now, so a second close must do no harm. The boxes go
    // before the harness, whose files they use.
    for (const box of opened) await box.close()
    h.cleanup()
  })

  it('creates the directory and an empty data file on first open, and holds the lock file', async () => {
    const box = await open()
    expect(h.read(DATA)).toEqual(new Uint8Array(0))
    expect(h.read(LOCK)).toBeDefined()
    expect(box.get('ThemeMode')).toBeUndefined()
    await box.close()
    expect(box.isOpen).toBe(false)
    // The lock file exists only while the box is open; closing removes it.
    expect(h.read(LOCK)).toBeUndefined()
    expect(lines).toEqual([])
  })

  it('writes the worked examples byte for byte and reads them back after a restart', async () => {
    const box = await open()
    await box.put('ThemeMode', int(2))
    // The file is read without closing the box: an awaited put has already reached it.
    expect(h.read(DATA)).toEqual(THEME_MODE_2)
    await box.put('FirstRun', { type: 'bool', value: false })
    expect(h.read(DATA)).toEqual(concatBytes(THEME_MODE_2, FIRST_RUN_FALSE))
    await box.close()

    const again = await open()
    expect(again.get('ThemeMode')).toEqual(int(2))
    expect(again.get('FirstRun')).toEqual({ type: 'bool', value: false })
    await again.close()
  })

  it('applies a deletion frame', async () => {
    // The deletion comes last and must win over the earlier ThemeMode frame, while FirstRun stays.
    h.write(DATA, concatBytes(THEME_MODE_2, FIRST_RUN_FALSE, DELETE_THEME_MODE))
    const box = await open()
    expect(box.get('ThemeMode')).toBeUndefined()
    expect(box.get('FirstRun')).toEqual({ type: 'bool', value: false })
    await box.close()
  })

  it('round-trips every value kind it writes', async () => {
    // Includes the lowest whole number the box takes and texts that begin with U+FEFF, which a
    // TextDecoder drops by default as a byte order mark.
    const values: [string, BoxValue][] = [
      ['none', { type: 'null' }],
      ['negative', int(-(2 ** 53))],
      ['real', { type: 'real', value: -0.125 }],
      ['flag', { type: 'bool', value: true }],
      ['text', { type: 'text', value: 'héllo 世界 🎉' }],
      ['空', { type: 'text', value: '' }],
      ['\uFEFFmark', { type: 'text', value: '\uFEFFafter a byte order mark' }],
    ]
    const box = await open()
    for (const [key, value] of values) await box.put(key, value)
    await box.close()
    const again = await open()
    for (const [key, value] of values) expect(again.get(key)).toEqual(value)
    await again.close()
  })

  it.each([
    ['a cut-off last frame', concatBytes(THEME_MODE_2, FIRST_RUN_FALSE.subarray(0, 13))],
    ['a cut-off length field', concatBytes(THEME_MODE_2, FIRST_RUN_FALSE.subarray(0, 3))],
    [
      'a checksum error in the middle',
      concatBytes(THEME_MODE_2, flipByte(FIRST_RUN_FALSE, 15), encodeFrame('Other', int(1))),
    ],
    ['a length below 8', concatBytes(THEME_MODE_2, hex('07 00 00 00 00 00 00'))],
  ])('repairs %s: keeps the frames before it and cuts the file there', async (_, bytes) => {
    // In the checksum case an intact frame, Other, follows the damaged one. It is lost as well,
    // since everything from the first bad frame on is cut.
    h.write(DATA, bytes)
    const box = await open()
    expect(lines).toEqual(['Recovering corrupted box.'])
    expect(h.read(DATA)).toEqual(THEME_MODE_2)
    expect(box.get('ThemeMode')).toEqual(int(2))
    expect(box.get('FirstRun')).toBeUndefined()
    expect(box.get('Other')).toBeUndefined()
    await box.put('FirstRun', { type: 'bool', value: false })
    // The new frame must begin right at the cut, at offset 28. Appending at the old end of the
    // file would leave a gap or the damaged bytes between the two frames.
    expect(h.read(DATA)).toEqual(concatBytes(THEME_MODE_2, FIRST_RUN_FALSE))
    await box.close()
  })

  it('opens an empty file as an empty box without touching it', async () => {
    h.write(DATA, new Uint8Array(0))
    const box = await open()
    expect(h.read(DATA)).toEqual(new Uint8Array(0))
    expect(lines).toEqual([])
    await box.close()
  })

  it('compacts right after the 62nd write of ThemeMode, keeping the live frames in offset order', async () => {
    const box = await open()
    await box.put('FirstRun', { type: 'bool', value: false })
    for (let i = 1; i <= 61; i++) await box.put('ThemeMode', int(i % 3))
    // FirstRun takes 20 bytes and each ThemeMode frame 28. After 61 writes 60 frames are
    // superseded, and nothing has been compacted yet.
    expect(h.read(DATA)!.length).toBe(20 + 61 * 28)
    await box.put('ThemeMode', int(2))
    // The 62nd write makes 61 superseded frames. Two live ones remain, 48 bytes instead of 1,756,
    // with FirstRun first because it was written first.
    expect(h.read(DATA)).toEqual(concatBytes(FIRST_RUN_FALSE, THEME_MODE_2))
    expect(h.read(COMPACTION)).toBeUndefined()
    // Offsets after compaction must be right for the next frames and the next compaction.
    await box.put('Extra', { type: 'text', value: 'x' })
    await box.close()
    const again = await open()
    expect(again.get('ThemeMode')).toEqual(int(2))
    expect(again.get('FirstRun')).toEqual({ type: 'bool', value: false })
    expect(again.get('Extra')).toEqual({ type: 'text', value: 'x' })
    await again.close()
  })

  it('compacts once for a burst of puts not waited for, and keeps the last values', async () => {
    const box = await open()
    const puts = [box.put('FirstRun', { type: 'bool', value: true })]
    for (let i = 0; i < 100; i++) puts.push(box.put('ThemeMode', int(i)))
    // No put has been awaited at this point, so get must see a value as soon as put has been
    // called.
    expect(box.get('ThemeMode')).toEqual(int(99))
    await Promise.all(puts)
    await box.close()
    const again = await open()
    expect(again.get('ThemeMode')).toEqual(int(99))
    expect(again.get('FirstRun')).toEqual({ type: 'bool', value: true })
    await again.close()
    // Without compaction the file would hold 2,820 bytes, as each of the 101 puts adds a frame.
    expect(h.read(DATA)!.length).toBeLessThan(20 + 100 * 28)
  })

  it('restores the data file from a leftover compaction file', async () => {
    // With no data file beside it, the compaction file is the only copy of the entries. This is
    // the state after a stop between deleting the old data file and renaming the new one.
    h.write(COMPACTION, THEME_MODE_2)
    const box = await open()
    expect(lines).toEqual(['Restoring compacted file.'])
    expect(box.get('ThemeMode')).toEqual(int(2))
    expect(h.read(DATA)).toEqual(THEME_MODE_2)
    expect(h.read(COMPACTION)).toBeUndefined()
    await box.close()
  })

  it('drops a compaction file when the data file is there', async () => {
    h.write(DATA, THEME_MODE_2)
    // The two files hold different keys, which shows which one was read. The data file wins,
    // because a compaction file beside it may be incomplete.
    h.write(COMPACTION, FIRST_RUN_FALSE)
    const box = await open()
    expect(box.get('ThemeMode')).toEqual(int(2))
    expect(box.get('FirstRun')).toBeUndefined()
    expect(h.read(COMPACTION)).toBeUndefined()
    await box.close()
  })

  it.each([
    [
      'an unknown key kind',
      hex('02 00 00 00 00 03 01'),
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['a whole-number key past the frame', hex('00 01 02'), /Malformed frame at offset 28/],
    ['a list value', hex('01 01 41 09 00 00 00 00'), /Unsupported value type 9 \(text list\)/],
    ['an unknown value tag', hex('01 01 41 0D'), /Unknown value type 13/],
    ['malformed UTF-8 in a key', hex('01 02 C3 28 00'), /Malformed UTF-8/],
    ['malformed UTF-8 in a text', hex('01 01 41 04 01 00 00 00 FF'), /Malformed UTF-8/],
    ['bytes after the value', hex('01 01 41 03 01 00'), /Malformed frame/],
  ])(
    'refuses %s with a correct checksum and leaves the files as they were',
    async (_, body, message) => {
      // The bad frame stands between two good ones at offset 28, so both cutting it off and
      // skipping it would show in the file or in the result.
      const bytes = concatBytes(THEME_MODE_2, rawFrame(body), FIRST_RUN_FALSE)
      h.write(DATA, bytes)
      await expect(open()).rejects.toThrow(message)
      expect(h.read(DATA)).toEqual(bytes)
      // The failed open let go of the lock: the next attempt fails for the same reason.
      await expect(open()).rejects.toThrow(message)
    },
  )

  it('reads whole-number keys written by other writers, and truncates whole numbers toward zero', async () => {
    // Builds a value by hand: the tag 1 followed by a little-endian 64-bit float. This allows
    // fractions, which put refuses for the type int.
    const body = (n: number) => {
      const b = new Uint8Array(9)
      new DataView(b.buffer).setFloat64(1, n, true)
      b[0] = 1
      return b
    }
    h.write(
      DATA,
      concatBytes(
        rawFrame(concatBytes(hex('00 07 00 00 00'), hex('03 05'))),
        rawFrame(concatBytes(hex('01 01 50'), body(2.7))),
        rawFrame(concatBytes(hex('01 01 4E'), body(-2.7))),
        rawFrame(concatBytes(hex('01 01 42'), hex('03 07'))),
      ),
    )
    const box = await open()
    expect(box.get('P')).toEqual(int(2))
    // Rounding down would give -3 here; truncation gives -2.
    expect(box.get('N')).toEqual(int(-2))
    // The flag was stored as 07, so a byte other than 1 can also mean true.
    expect(box.get('B')).toEqual({ type: 'bool', value: true })
    // The frame with the whole-number key 7 is accepted, but its entry cannot be reached through
    // the text "7".
    expect(box.get('7')).toBeUndefined()
    await box.close()
  })

  it('refuses a second opener while the first holds the box, and lets it in after close', async () => {
    const first = await open()
    await expect(open()).rejects.toThrow(/already open/)
    expect(first.isOpen).toBe(true)
    // The refused opener must not have taken away the lock or the files of the first one, so the
    // first box still has to work.
    await first.put('ThemeMode', int(1))
    await first.close()
    const second = await open()
    expect(second.get('ThemeMode')).toEqual(int(1))
    await second.close()
  })

  it('fails puts after close, and refuses keys and values it cannot store, changing nothing', async () => {
    const box = await open()
    // The three refusals differ: a fraction as int, a key one byte over the limit, and a text with
    // a lone surrogate, which UTF-8 cannot hold.
    await expect(box.put('K', int(1.5))).rejects.toThrow(/whole number/)
    await expect(box.put('x'.repeat(256), int(1))).rejects.toThrow(/255 bytes/)
    await expect(box.put('K', { type: 'text', value: '\uD800' })).rejects.toThrow(/Unicode/)
    // The checks must come before the change in memory, otherwise get would return a value that
    // never reached the file.
    expect(box.get('K')).toBeUndefined()
    expect(h.read(DATA)).toEqual(new Uint8Array(0))
    await box.close()
    await expect(box.put('K', int(1))).rejects.toThrow('Box has already been closed.')
  })
})

/**
 * Works on a copy, because the frames passed in are constants shared by other tests.
 */
function flipByte(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice()
  copy[index]! ^= 0x01
  return copy
}
