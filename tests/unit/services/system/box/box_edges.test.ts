// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import {
  COMPACTION_BUFFER,
  openBox,
  type BoxValue,
} from '../../../../../src/services/system/box/box'
import { BoxLockedError, type BoxReader } from '../../../../../src/services/system/box/file_system'
import { scanFrames } from '../../../../../src/services/system/box/frame_codec'
import { harnesses, type Harness } from './support/harnesses'
import { MemoryBoxFileSystem } from './support/memory_box_fs'

const DIR = 'd'
const DATA = 'd/localstorage.box'
const COMPACTION = 'd/localstorage.boxc'
const text = (value: string): BoxValue => ({ type: 'text', value })
const int = (value: number): BoxValue => ({ type: 'int', value })

describe.each(harnesses)('compacting a large box over $name', (maker) => {
  let harness: Harness
  afterEach(() => harness?.cleanup())

  it('keeps every key when the live frames have gaps between them, past one buffer', async () => {
    harness = maker.make()
    const open = () => openBox('LocalStorage', harness.dir, harness.fs, { console: () => {} })
    const keys = Array.from({ length: 200 }, (_, i) => `key ${i}`)
    // Values of different lengths, so that frames and gaps straddle the buffer's edges.
    const value = (key: string, round: number) =>
      text(`${key}/${round}:`.padEnd(600 + ((key.length * 37) % 97), '#'))
    const box = await open()
    for (const key of keys) await box.put(key, value(key, 0))
    expect(harness.read('localstorage.box')!.length).toBeGreaterThan(2 * COMPACTION_BUFFER)
    // Every third key again: each one leaves a gap where its first frame was; the 61st compacts.
    const rewritten = keys.filter((_, i) => i % 3 === 0).slice(0, 61)
    for (const key of rewritten) await box.put(key, value(key, 1))
    const expected = (key: string) => value(key, rewritten.includes(key) ? 1 : 0)
    expect(
      keys.filter((key) => JSON.stringify(box.get(key)) !== JSON.stringify(expected(key))),
    ).toEqual([])
    await box.close()

    const scan = scanFrames(harness.read('localstorage.box')!)
    expect({ frames: scan.frames, obsolete: scan.obsolete, damagedAt: scan.damagedAt }).toEqual({
      frames: 200,
      obsolete: 0,
      damagedAt: null,
    })
    const again = await open()
    try {
      expect(
        keys.filter((key) => JSON.stringify(again.get(key)) !== JSON.stringify(expected(key))),
      ).toEqual([])
      // The copied frames sit where the box now writes after them.
      await again.put('key 1', text('after'))
      expect(again.get('key 1')).toEqual(text('after'))
    } finally {
      await again.close()
    }
  })
})

describe('compaction in pieces', () => {
  it('writes the compaction file whenever a buffer or more has gathered, and once at the end', async () => {
    const writes: number[] = []
    let compactionReads: number[] | null = null
    let compactedSize = 0
    class Recording extends MemoryBoxFileSystem {
      override async createEmpty(path: string) {
        if (path === COMPACTION) {
          compactionReads = []
          compactedSize = this.files.get(DATA)!.length
        }
        return super.createEmpty(path)
      }
      override async openReader(path: string) {
        const reader = await super.openReader(path)
        return {
          ...reader,
          read: async (position: number, length: number) => {
            compactionReads?.push(length)
            return reader.read(position, length)
          },
        }
      }
      override async openWriter(path: string) {
        const writer = await super.openWriter(path)
        if (path !== COMPACTION) return writer
        return {
          ...writer,
          write: async (position: number, bytes: Uint8Array) => {
            writes.push(bytes.length)
            return writer.write(position, bytes)
          },
        }
      }
    }
    const fs = new Recording()
    const box = await openBox('LocalStorage', DIR, fs, { console: () => {} })
    const big = (i: number, round: number) => text(`${i}/${round}`.padEnd(3000, '='))
    for (let i = 0; i < 300; i++) await box.put(`k${i}`, big(i, 0))
    for (let i = 0; i < 61; i++) await box.put(`k${i * 2}`, big(i * 2, 1))
    await box.close()
    const size = fs.files.get(DATA)!.length
    expect(writes.reduce((sum, n) => sum + n, 0)).toBe(size)
    // The old file is read a buffer at a time, each part of it once at most.
    expect(compactionReads!.every((n) => n === COMPACTION_BUFFER)).toBe(true)
    expect(compactionReads!.length).toBeLessThanOrEqual(
      Math.ceil(compactedSize / COMPACTION_BUFFER),
    )
    expect(writes.length).toBeGreaterThan(2)
    for (const n of writes.slice(0, -1)) {
      expect(n).toBeGreaterThanOrEqual(COMPACTION_BUFFER)
      expect(n).toBeLessThan(2 * COMPACTION_BUFFER)
    }
  })
})

/** Tells which readers it handed out were closed. */
class ClosingCount extends MemoryBoxFileSystem {
  readers: Array<{ closed: boolean }> = []
  override async openReader(path: string): Promise<BoxReader> {
    const reader = await super.openReader(path)
    const seen = { closed: false }
    this.readers.push(seen)
    return {
      ...reader,
      close: async () => {
        seen.closed = true
        await reader.close()
      },
    }
  }
}

describe('opening and closing a box', () => {
  const open = (fs: MemoryBoxFileSystem) => openBox('LocalStorage', DIR, fs, { console: () => {} })

  it('rejects with the file system error when the writer fails to open, closing the reader', async () => {
    const fs = new ClosingCount()
    const refused = new Error('EACCES: permission denied, open d/localstorage.box')
    let opens = 0
    fs.fault = (operation, path) => {
      if (operation === 'open' && path === DATA && ++opens === 2) throw refused
    }
    await expect(open(fs)).rejects.toBe(refused)
    expect(fs.readers.map((reader) => reader.closed)).toEqual([true])
    // Nothing is left holding the box.
    fs.fault = null
    const box = await open(fs)
    await box.put('ThemeMode', int(2))
    await box.close()
  })

  it('releases its lock once: a second close leaves the next opener holding the box', async () => {
    const fs = new MemoryBoxFileSystem()
    const first = await open(fs)
    await first.close()
    const second = await open(fs)
    await first.close()
    expect(first.isOpen).toBe(false)
    await expect(open(fs)).rejects.toThrow(BoxLockedError)
    await expect(first.put('ThemeMode', int(1))).rejects.toThrow('Box has already been closed.')
    await second.put('ThemeMode', int(2))
    await second.close()
    const third = await open(fs)
    expect(third.get('ThemeMode')).toEqual(int(2))
    await third.close()
  })
})

describe('puts around a compaction', () => {
  it('compact once for puts that each cross the bound, and keep a key first put meanwhile', async () => {
    let releaseWrite: () => void = () => {}
    let writeHeld: () => void = () => {}
    const held = new Promise<void>((resolve) => (writeHeld = resolve))
    const gate = new Promise<void>((resolve) => (releaseWrite = resolve))
    let compactions = 0
    let writes = 0
    let holdWrite = -1
    class HeldWrite extends MemoryBoxFileSystem {
      override async createEmpty(path: string) {
        if (path === COMPACTION) compactions++
        return super.createEmpty(path)
      }
      override async openWriter(path: string) {
        const writer = await super.openWriter(path)
        if (path !== DATA) return writer
        return {
          ...writer,
          write: async (position: number, bytes: Uint8Array) => {
            if (++writes === holdWrite) {
              writeHeld()
              await gate
            }
            return writer.write(position, bytes)
          },
        }
      }
    }
    const fs = new HeldWrite()
    const box = await openBox('LocalStorage', DIR, fs, { console: () => {} })
    await box.put('FirstRun', { type: 'bool', value: false })
    for (let i = 0; i <= 60; i++) await box.put('ThemeMode', int(i))
    // The next two puts each leave more than 60 frames obsolete; the second one's write waits.
    holdWrite = writes + 2
    const first = box.put('ThemeMode', int(100))
    const second = box.put('ThemeMode', int(101))
    await held
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Queued behind the compaction: a key with no frame in the file yet.
    const third = box.put('NewKey', text('new'))
    releaseWrite()
    await Promise.all([first, second, third])
    expect(compactions).toBe(1)
    expect([box.get('ThemeMode'), box.get('NewKey')]).toEqual([int(101), text('new')])
    await box.close()
    const again = await openBox('LocalStorage', DIR, fs, { console: () => {} })
    expect([again.get('FirstRun'), again.get('ThemeMode'), again.get('NewKey')]).toEqual([
      { type: 'bool', value: false },
      int(101),
      text('new'),
    ])
    await again.close()
  })
})

describe('a put while a compaction is pending', () => {
  it('is read at once, written after the compaction, and kept', async () => {
    let startCompaction: () => void = () => {}
    let compactionAsked: () => void = () => {}
    const asked = new Promise<void>((resolve) => (compactionAsked = resolve))
    const gate = new Promise<void>((resolve) => (startCompaction = resolve))
    class HeldCompaction extends MemoryBoxFileSystem {
      override async createEmpty(path: string) {
        if (path === COMPACTION) {
          compactionAsked()
          await gate
        }
        return super.createEmpty(path)
      }
    }
    const fs = new HeldCompaction()
    const box = await openBox('LocalStorage', DIR, fs, { console: () => {} })
    await box.put('FirstRun', { type: 'bool', value: false })
    for (let i = 0; i <= 60; i++) await box.put('ThemeMode', int(i))
    const compacting = box.put('ThemeMode', int(100))
    await asked
    const puts = [
      box.put('FirstRun', { type: 'bool', value: true }),
      box.put('TextScale', int(3)),
      box.put('ThemeMode', int(101)),
    ]
    expect([box.get('FirstRun'), box.get('TextScale'), box.get('ThemeMode')]).toEqual([
      { type: 'bool', value: true },
      int(3),
      int(101),
    ])
    startCompaction()
    await Promise.all([compacting, ...puts])
    await box.close()

    const scan = scanFrames(fs.files.get(DATA)!)
    // The compacted FirstRun and ThemeMode, then the three puts made meanwhile.
    expect({ frames: scan.frames, obsolete: scan.obsolete }).toEqual({ frames: 5, obsolete: 2 })
    const again = await openBox('LocalStorage', DIR, fs, { console: () => {} })
    expect([again.get('FirstRun'), again.get('TextScale'), again.get('ThemeMode')]).toEqual([
      { type: 'bool', value: true },
      int(3),
      int(101),
    ])
    await again.close()
  })
})
