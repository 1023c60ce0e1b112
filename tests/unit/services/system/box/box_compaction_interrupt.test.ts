// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox, type Box, type BoxValue } from '../../../../../src/services/system/box/box'
import type { BoxFileSystem } from '../../../../../src/services/system/box/file_system'
import { createCapacitorBoxFileSystem } from '../../../../../src/platform/box_fs/capacitor_box_fs'
import { MemoryBoxFileSystem, type FsOperation } from './support/memory_box_fs'
import { FakeFilesystemPlugin } from './support/fake_filesystem_plugin'

/**
 * Stops a compaction at one file operation after another and checks that the next open still finds
 * the live entries. Both tests follow one scheme: fillToCompaction brings a box to the point where
 * one more put of Hot compacts it, an injected fault copies the files at step crashAt and fails
 * the calls after it, and expectEntries opens a new box on that copy. crashAt grows by one per
 * round, each round starting with fresh files, until a round passes without a crash.
 */
const DIR = 'app/support'
const LIVE_KEYS = 100
// 100 texts of ~1000 bytes make the compaction copy in more than one 64 000-byte piece.
const text = (i: number): BoxValue => ({ type: 'text', value: `${i}:`.padEnd(1000, 'x') })
const int = (value: number): BoxValue => ({ type: 'int', value })

/** Fills a box until the next put of Hot compacts it; returns the expected entries. */
async function fillToCompaction(box: Box): Promise<Map<string, BoxValue>> {
  const expected = new Map<string, BoxValue>()
  for (let i = 0; i < LIVE_KEYS; i++) {
    await box.put(`K${i}`, text(i))
    expected.set(`K${i}`, text(i))
  }
  // These are 61 puts, 0 to 60, so 60 frames of Hot are superseded. The caller's put of 61
  // supersedes one more, and that starts the compaction.
  for (let i = 0; i <= 60; i++) await box.put('Hot', int(i))
  // The caller has yet to put 61, but it is expected already: crashes are counted from the start
  // of the compaction, and by then the frame of that put must be in the data file.
  expected.set('Hot', int(61))
  return expected
}

/**
 * Checks the expected keys only; an extra key in the box would go unnoticed. The console is
 * silenced because an open after a crash may report a repair.
 */
async function expectEntries(fs: BoxFileSystem, expected: Map<string, BoxValue>) {
  const box = await openBox('LocalStorage', DIR, fs, { console: () => {} })
  for (const [key, value] of expected) expect(box.get(key), key).toEqual(value)
  await box.close()
}

interface CrashRun {
  /** The file operations of the compaction, up to and including the crash. */
  operations: string[]
  crashed: boolean
}

describe('a compaction interrupted at any step', () => {
  it('over the memory file system keeps every live entry at the next open', async () => {
    const steps = new Set<string>()
    // There is no upper bound here: the loop ends at the first round whose crashAt lies beyond the
    // last operation, so new steps in the compaction are covered without a change to the test.
    for (let crashAt = 1; ; crashAt++) {
      const fs = new MemoryBoxFileSystem()
      const box = await openBox('LocalStorage', DIR, fs)
      const expected = await fillToCompaction(box)
      const run: CrashRun = { operations: [], crashed: false }
      let snapshot: Map<string, Uint8Array> | undefined
      let compacting = false
      fs.fault = (op: FsOperation, path: string) => {
        if (run.crashed) throw new Error('process is dead')
        // Creating the .boxc file marks the start of the compaction; the operations of the filling
        // puts before it are neither recorded nor failed.
        if (op === 'createEmpty' && path.endsWith('.boxc')) compacting = true
        if (!compacting) return
        run.operations.push(`${op} ${path.split('/').pop()}`)
        // With crashAt 3 the first two operations pass and the third one crashes.
        if (run.operations.length < crashAt) return
        run.crashed = true
        // A microtask runs only after this synchronous handler has returned, so a write is copied
        // later than the other operations, whose copy shows the files from before the operation.
        if (op === 'write') {
          // Part of the bytes reach the disk before the crash.
          queueMicrotask(() => (snapshot = fs.snapshot()))
          return 500
        }
        snapshot = fs.snapshot()
        throw new Error('crash')
      }
      await box.put('Hot', int(61)).catch(() => {})
      // Gives a snapshot still waiting in the microtask queue a turn before it is used below.
      await Promise.resolve()
      if (!run.crashed) break
      steps.add(run.operations.at(-1)!)
      await expectEntries(new MemoryBoxFileSystem(snapshot!), expected)
    }
    // Before the copy, mid-copy, before and after the rename.
    expect([...steps]).toEqual(
      expect.arrayContaining([
        'createEmpty localstorage.boxc',
        'read localstorage.box',
        'write localstorage.boxc',
        'rename localstorage.boxc',
        'open localstorage.box',
      ]),
    )
  })

  it('over the Capacitor file system keeps every live entry at the next open', async () => {
    let crashes = 0
    for (let crashAt = 1; ; crashAt++) {
      const plugin = new FakeFilesystemPlugin()
      let compacting = false
      let calls = 0
      let snapshot: FakeFilesystemPlugin | undefined
      // Passes calls through until the compaction starts, then dies at its crashAt-th call.
      const crashing = new Proxy(plugin, {
        // The box sees the plugin only through this trap, so each method it calls is wrapped,
        // while plain properties pass through unchanged.
        get(target, name: keyof FakeFilesystemPlugin) {
          const member = target[name]
          if (typeof member !== 'function') return member
          return async (options: { path?: string }) => {
            if (snapshot) throw new Error('process is dead')
            if (name === 'writeFile' && options.path?.endsWith('.boxc')) compacting = true
            // The count starts with the compaction, because ++calls is not evaluated before that.
            // The call that crashes is never passed on, so the copy shows the files without its
            // effect.
            if (compacting && ++calls >= crashAt) {
              snapshot = new FakeFilesystemPlugin()
              // The bytes are copied too, so that later changes to the old arrays cannot reach the
              // snapshot.
              for (const [p, b] of target.files) snapshot.files.set(p, b.slice())
              for (const d of target.directories) snapshot.directories.add(d)
              throw new Error('crash')
            }
            // Running on target instead of the proxy keeps calls the plugin makes to itself from
            // being counted as steps.
            return (member as (o: unknown) => Promise<unknown>).call(target, options)
          }
        },
      })
      const box = await openBox('LocalStorage', DIR, createCapacitorBoxFileSystem(crashing))
      const expected = await fillToCompaction(box)
      await box.put('Hot', int(61)).catch(() => {})
      // compacting stays true after the compaction, so calls made while closing are crash points
      // as well.
      await box.close().catch(() => {})
      if (!snapshot) break
      crashes++
      await expectEntries(createCapacitorBoxFileSystem(snapshot), expected)
    }
    // Among them the crash between deleting the data file and renaming the compaction file.
    expect(crashes).toBeGreaterThan(5)
  })
})
