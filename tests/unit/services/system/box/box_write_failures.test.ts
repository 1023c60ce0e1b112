// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox, type BoxValue } from '../../../../../src/services/system/box/box'
import { MemoryBoxFileSystem } from './support/memory_box_fs'
import { concatBytes, THEME_MODE_2 } from './support/frames'
import { encodeFrame } from '../../../../../src/services/system/box/frame_codec'

const DATA = 'd/localstorage.box'
const int = (value: number): BoxValue => ({ type: 'int', value })

/** Fails the given writes (counted from 1), optionally after writing part of the frame. */
function failWrites(fs: MemoryBoxFileSystem, failing: Set<number>, partialBytes?: number) {
  let writes = 0
  fs.fault = (op) => {
    if (op !== 'write') return
    writes++
    if (!failing.has(writes)) return
    if (partialBytes !== undefined) return partialBytes
    throw new Error('EIO: disk full')
  }
}

describe('a failed append', () => {
  it.each([
    ['of a new key', undefined, undefined],
    ['of a key with a value', int(2), undefined],
    ['that wrote part of its frame', int(2), 11],
  ])('%s fails the put and rolls the key back', async (_, before, partial) => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', 'd', fs)
    if (before) await box.put('ThemeMode', before)
    failWrites(fs, new Set([1]), partial)
    const put = box.put('ThemeMode', int(1))
    expect(box.get('ThemeMode')).toEqual(int(1))
    await expect(put).rejects.toThrow('EIO')
    expect(box.get('ThemeMode')).toEqual(before)
    // No partial frame is left in front of the next one.
    await box.put('FirstRun', { type: 'bool', value: true })
    const expected = before ? [THEME_MODE_2] : []
    expected.push(encodeFrame('FirstRun', { type: 'bool', value: true }))
    expect(fs.files.get(DATA)).toEqual(concatBytes(...expected))
    await box.close()
    const again = await openBox('LocalStorage', 'd', new MemoryBoxFileSystem(fs.files))
    expect(again.get('ThemeMode')).toEqual(before)
  })

  it.each([
    ['the later put succeeds', new Set([1]), int(3), int(3)],
    ['the later put fails too', new Set([1, 2]), int(3), int(2)],
  ])('keeps a later pending put of the same key: %s', async (_, failing, later, expected) => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', 'd', fs)
    await box.put('ThemeMode', int(2))
    failWrites(fs, failing)
    const first = box.put('ThemeMode', int(1))
    const second = box.put('ThemeMode', later)
    expect(box.get('ThemeMode')).toEqual(later)
    await expect(first).rejects.toThrow('EIO')
    await second.catch(() => {})
    expect(box.get('ThemeMode')).toEqual(expected)
    await box.close()
    const again = await openBox('LocalStorage', 'd', new MemoryBoxFileSystem(fs.files))
    expect(again.get('ThemeMode')).toEqual(expected)
  })

  it('leaves other keys usable and writes in the order of the puts', async () => {
    const fs = new MemoryBoxFileSystem()
    const box = await openBox('LocalStorage', 'd', fs)
    failWrites(fs, new Set([2]))
    const results = await Promise.allSettled([
      box.put('A', int(1)),
      box.put('B', int(2)),
      box.put('C', int(3)),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect([box.get('A'), box.get('B'), box.get('C')]).toEqual([int(1), undefined, int(3)])
    expect(fs.files.get(DATA)).toEqual(
      concatBytes(encodeFrame('A', int(1)), encodeFrame('C', int(3))),
    )
  })
})
