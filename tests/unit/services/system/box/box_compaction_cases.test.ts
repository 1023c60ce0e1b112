// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox, type Box, type BoxValue } from '../../../../../src/services/system/box/box'
import type { BoxFileSystem, BoxWriter } from '../../../../../src/services/system/box/file_system'
import { encodeFrame, scanFrames } from '../../../../../src/services/system/box/frame_codec'
import { MemoryBoxFileSystem } from './support/memory_box_fs'
import { concatBytes } from './support/frames'

const DIR = 'd'
const DATA = 'd/localstorage.box'
const COMPACTION = 'd/localstorage.boxc'
const int = (value: number): BoxValue => ({ type: 'int', value })
const open = (fs: BoxFileSystem, lines: string[] = []) =>
  openBox('LocalStorage', DIR, fs, { console: (line) => lines.push(line) })

async function reopened(fs: MemoryBoxFileSystem, keys: string[]) {
  const box = await open(new MemoryBoxFileSystem(fs.files))
  const values = Object.fromEntries(keys.map((key) => [key, box.get(key)]))
  await box.close()
  return values
}

/** Puts `key` until `obsolete` frames of it are superseded; the next put of it adds one more. */
async function supersede(box: Box, key: string, obsolete: number): Promise<void> {
  for (let i = 0; i <= obsolete; i++) await box.put(key, int(i))
}

/** FirstRun and 61 frames of ThemeMode: the next put of ThemeMode compacts. */
async function oneBeforeCompaction(fs: BoxFileSystem): Promise<Box> {
  const box = await open(fs)
  await box.put('FirstRun', { type: 'bool', value: false })
  await supersede(box, 'ThemeMode', 60)
  return box
}

/**
 * Writes to the data file wait while `hold` is set, the way a slow disk keeps them in flight;
 * the write of the frame `failing` fails.
 */
class SlowDisk extends MemoryBoxFileSystem {
  hold: Promise<void> | null = null
  failing: Uint8Array | null = null
  override async openWriter(path: string): Promise<BoxWriter> {
    const writer = await super.openWriter(path)
    return {
      ...writer,
      write: async (position, bytes) => {
        if (path === DATA && this.hold) await this.hold
        if (this.failing && sameBytes(bytes, this.failing)) throw new Error('EIO: disk full')
        return writer.write(position, bytes)
      },
    }
  }
}

/** Lets every step run that does not wait for a held write. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i])
}

describe('compaction', () => {
  it('runs after failed first puts of keys, which leave no entry behind', async () => {
    const fs = new MemoryBoxFileSystem()
    const box = await open(fs)
    let failing = 7
    fs.fault = (op) => {
      if (op === 'write' && failing > 0) {
        failing--
        throw new Error('EIO: disk full')
      }
    }
    for (let i = 0; i < 7; i++) await expect(box.put(`Lost${i}`, int(i))).rejects.toThrow('EIO')
    for (let i = 1; i < 400; i++) await box.put(`K${i}`, int(i))
    // 61 obsolete frames over 400 live keys are just over the ratio; over 407 they would not be.
    await supersede(box, 'Hot', 61)
    expect(scanFrames(fs.files.get(DATA)!).frames).toBe(400)
    expect(box.get('Lost0')).toBeUndefined()
    await box.close()
    expect(await reopened(fs, ['Lost0', 'K399', 'Hot'])).toEqual({
      Lost0: undefined,
      K399: int(399),
      Hot: int(61),
    })
  })

  it('compacts a second time from the offsets the first one gave', async () => {
    const fs = new MemoryBoxFileSystem()
    const box = await open(fs)
    await box.put('A', { type: 'text', value: 'a'.repeat(100) })
    await box.put('B', int(1))
    await supersede(box, 'Hot', 61)
    // After the first compaction: A, B, Hot. Moving A behind B changes every offset.
    await box.put('A', { type: 'text', value: 'moved' })
    expect(scanFrames(fs.files.get(DATA)!).frames).toBe(4)
    // One obsolete frame of A and 60 of Hot make the 61 that compact again.
    await supersede(box, 'Hot', 59)
    const expected = concatBytes(
      encodeFrame('B', int(1)),
      encodeFrame('A', { type: 'text', value: 'moved' }),
      encodeFrame('Hot', int(59)),
    )
    expect(fs.files.get(DATA)).toEqual(expected)
    await box.put('C', int(3))
    await box.close()
    expect(await reopened(fs, ['A', 'B', 'C', 'Hot'])).toEqual({
      A: { type: 'text', value: 'moved' },
      B: int(1),
      C: int(3),
      Hot: int(59),
    })
  })

  it.each([
    // 500 live keys: more than 60 obsolete frames are not enough below a ratio over 0.15.
    { live: 500, obsolete: 75, compacts: false },
    { live: 500, obsolete: 76, compacts: true },
    // Two live keys: the ratio is high, the count decides.
    { live: 2, obsolete: 60, compacts: false },
    { live: 2, obsolete: 61, compacts: true },
  ])('with $live live keys and $obsolete obsolete frames: compacts $compacts', async (c) => {
    const fs = new MemoryBoxFileSystem()
    const box = await open(fs)
    for (let i = 1; i < c.live; i++) await box.put(`K${i}`, int(i))
    await supersede(box, 'Hot', c.obsolete)
    const frames = scanFrames(fs.files.get(DATA)!).frames
    expect(frames).toBe(c.compacts ? c.live : c.live + c.obsolete)
    await box.close()
  })

  it('fails with "Could not compact box: Unexpected EOF." when the data file ends early', async () => {
    const fs = new MemoryBoxFileSystem()
    const box = await oneBeforeCompaction(fs)
    let shortened: Uint8Array | undefined
    fs.fault = (op, path) => {
      // Someone cuts the data file while the compaction starts: the first live frame ends early.
      if (op === 'createEmpty' && path === COMPACTION) {
        shortened = fs.files.get(DATA)!.slice(0, 10)
        fs.files.set(DATA, shortened)
      }
    }
    await expect(box.put('ThemeMode', int(2))).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    )
    // The data file is left as it was, and the compaction file stays until the next open.
    expect(fs.files.get(DATA)).toEqual(shortened)
    expect(fs.files.has(COMPACTION)).toBe(true)
    expect(box.get('ThemeMode')).toEqual(int(2))
    await box.close()
    fs.fault = null
    const lines: string[] = []
    const again = await open(new MemoryBoxFileSystem(fs.files), lines)
    expect(lines).toEqual(['Recovering corrupted box.'])
    await again.close()
  })

  it('keeps the value a key falls back to when its put queued behind a compaction fails', async () => {
    const fs = new SlowDisk()
    const box = await oneBeforeCompaction(fs)
    const gate = () => {
      let open!: () => void
      fs.hold = new Promise((resolve) => (open = resolve))
      return open
    }
    // The 62nd put of ThemeMode compacts. FirstRun's write is still in flight when the
    // compaction is scheduled, so ThemeMode's next put queues behind the compaction.
    const releaseTriggering = gate()
    const triggering = box.put('ThemeMode', int(2))
    const inFlight = box.put('FirstRun', { type: 'bool', value: true })
    await settle()
    const releaseInFlight = gate()
    releaseTriggering()
    await settle()
    fs.failing = encodeFrame('ThemeMode', int(1))
    const failing = box.put('ThemeMode', int(1))
    fs.hold = null
    releaseInFlight()
    await triggering
    await inFlight
    await expect(failing).rejects.toThrow('EIO')
    expect(box.get('ThemeMode')).toEqual(int(2))
    // The failed put took back its obsolete frame: 61 more make the next compaction, which
    // must copy ThemeMode's frame from where the first one put it.
    await supersede(box, 'FirstRun', 60)
    expect(fs.files.get(DATA)).toEqual(
      concatBytes(encodeFrame('ThemeMode', int(2)), encodeFrame('FirstRun', int(60))),
    )
    await box.close()
    expect(await reopened(fs, ['ThemeMode', 'FirstRun'])).toEqual({
      ThemeMode: int(2),
      FirstRun: int(60),
    })
  })
})
