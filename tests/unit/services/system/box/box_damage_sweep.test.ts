// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox, type BoxValue } from '../../../../../src/services/system/box/box'
import { encodeFrame } from '../../../../../src/services/system/box/frame_codec'
import { MemoryBoxFileSystem } from './support/memory_box_fs'
import { concatBytes } from './support/frames'
import { harnesses } from './support/harnesses'

/**
 * Damages a file of ten frames at every byte and every bit and checks that opening keeps exactly
 * the frames before the damage. The expected result comes from intactBefore, which works on the
 * frame offsets alone, and openAndCheck compares it with the entries, the file length and the
 * console line. The full sweeps run in memory; a smaller set of cuts is repeated over the other
 * file systems.
 */
const DATA = 'app/support/localstorage.box'
/**
 * ThemeMode, FirstRun and Name occur more than once, so losing a late frame must bring back an
 * earlier value and not just drop the key.
 */
const PUTS: [string, BoxValue][] = [
  ['ThemeMode', { type: 'int', value: 2 }],
  ['FirstRun', { type: 'bool', value: false }],
  ['Name', { type: 'text', value: 'Ärger 测试' }],
  ['ThemeMode', { type: 'int', value: 1 }],
  ['Ratio', { type: 'real', value: 0.75 }],
  ['Empty', { type: 'null' }],
  ['FirstRun', { type: 'bool', value: true }],
  ['Name', { type: 'text', value: '' }],
  ['Count', { type: 'int', value: -12345 }],
  ['ThemeMode', { type: 'int', value: 0 }],
]
const FRAMES = PUTS.map(([key, value]) => encodeFrame(key, value))
const FILE = concatBytes(...FRAMES)
/** Start offset of every frame, and the file's end. */
const STARTS = FRAMES.reduce((starts, f) => [...starts, starts.at(-1)! + f.length], [0])

/** Entries and length of the file's intact prefix when byte `damaged` is the first bad one. */
function intactBefore(damaged: number) {
  let frames = 0
  // Counts the frames that end at or before the damaged byte. The first two frames are 28 and 20
  // bytes long, so damage at 30 leaves one frame and a length of 28. At the file's end all ten
  // count, and the loop stops because a comparison with undefined is false.
  while (STARTS[frames + 1]! <= damaged) frames++
  const entries = new Map<string, BoxValue>()
  for (const [key, value] of PUTS.slice(0, frames)) entries.set(key, value)
  return { entries, length: STARTS[frames]! }
}

async function openAndCheck(
  fs: MemoryBoxFileSystem,
  bytes: Uint8Array,
  damaged: number,
): Promise<void> {
  fs.files.set(DATA, bytes)
  const lines: string[] = []
  const box = await openBox('LocalStorage', 'app/support', fs, { console: (l) => lines.push(l) })
  const { entries, length } = intactBefore(damaged)
  // Covers all keys, including those whose frames are lost, for which get must return undefined.
  const keys = new Set(PUTS.map(([key]) => key))
  for (const key of keys)
    expect(box.get(key), `${key} with damage at ${damaged}`).toEqual(entries.get(key))
  expect(fs.files.get(DATA)!.length).toBe(length)
  // A cut that falls exactly between two frames leaves a shorter but whole file, so no repair may
  // be reported.
  expect(lines).toEqual(length < bytes.length ? ['Recovering corrupted box.'] : [])
  await box.close()
}

describe('a ten-frame file with damage anywhere', () => {
  it('cut at every byte offset keeps exactly the whole frames before the cut', async () => {
    const fs = new MemoryBoxFileSystem()
    await fs.ensureDirectory('app/support')
    // Both ends are included: 0 is an empty file and FILE.length the undamaged one.
    for (let cut = 0; cut <= FILE.length; cut++) {
      await openAndCheck(fs, FILE.slice(0, cut), cut)
    }
  })

  it('with any single bit flipped keeps exactly the frames before the flipped one', async () => {
    const fs = new MemoryBoxFileSystem()
    await fs.ensureDirectory('app/support')
    for (let bit = 0; bit < FILE.length * 8; bit++) {
      const bytes = FILE.slice()
      // Bit 13, for example, is bit 5 of byte 1. The fresh copy above keeps flips from adding up.
      bytes[bit >> 3]! ^= 1 << (bit & 7)
      await openAndCheck(fs, bytes, bit >> 3)
    }
  })

  it.each(harnesses.filter((h) => h.name !== 'memory fake'))(
    'cut inside each frame is repaired the same over $name',
    async (maker) => {
      const h = maker.make()
      try {
        for (let frame = 0; frame < FRAMES.length; frame++) {
          // The offset is at least 1 and at most the frame length minus 1, so the cut is always
          // inside the frame. Frame 1 starts at 28 and has 20 bytes: 28 + 1 + 7 gives 36.
          const cut = STARTS[frame]! + 1 + ((frame * 7) % (FRAMES[frame]!.length - 1))
          h.write('localstorage.box', FILE.slice(0, cut))
          const box = await openBox('LocalStorage', h.dir, h.fs, { console: () => {} })
          expect(box.get('ThemeMode')).toEqual(intactBefore(cut).entries.get('ThemeMode'))
          expect(h.read('localstorage.box')).toEqual(FILE.slice(0, STARTS[frame]))
          await box.close()
        }
      } finally {
        // Runs after a failed expectation too, so that a harness leaves nothing behind.
        h.cleanup()
      }
    },
  )
})
