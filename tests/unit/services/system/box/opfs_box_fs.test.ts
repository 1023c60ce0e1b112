// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox } from '../../../../../src/services/system/box/box'
import { createOpfsBoxFileSystem } from '../../../../../src/platform/box_fs/opfs_box_fs'
import { FakeDirectoryHandle, FakeLockManager } from './support/fake_opfs'

function opfs(root = new FakeDirectoryHandle('')) {
  const locks = new FakeLockManager()
  const fs = createOpfsBoxFileSystem({
    root: async () => root as unknown as FileSystemDirectoryHandle,
    locks: locks as unknown as LockManager,
  })
  return { fs, locks }
}

describe('the OPFS file system', () => {
  it('refuses the box while another tab holds its Web Lock, and opens once that tab lets go', async () => {
    const { fs, locks } = opfs()
    let releaseOtherTab!: () => void
    const otherTab = locks.request('tarnelo-box:app/localstorage.lock', {}, () => {
      return new Promise<void>((resolve) => (releaseOtherTab = resolve))
    })
    await expect(openBox('LocalStorage', 'app', fs)).rejects.toThrow(/already open/)
    releaseOtherTab()
    await otherTab
    const box = await openBox('LocalStorage', 'app', fs)
    await box.put('ThemeMode', { type: 'int', value: 2 })
    await box.close()
  })

  it('gives the Web Lock back when the box closes', async () => {
    const { fs, locks } = opfs()
    const box = await openBox('LocalStorage', 'app', fs)
    await box.close()
    const granted = await locks.request(
      'tarnelo-box:app/localstorage.lock',
      { ifAvailable: true },
      (lock) => lock !== null,
    )
    expect(granted).toBe(true)
  })

  it.each([
    ['creates a missing file', null],
    ['empties one that holds bytes', Uint8Array.of(1, 2, 3)],
    ['leaves an empty one empty', new Uint8Array(0)],
  ])('%s as empty', async (_, before) => {
    const root = new FakeDirectoryHandle('')
    const dir = await root.getDirectoryHandle('app', { create: true })
    if (before) (await dir.getFileHandle('x.boxc', { create: true })).bytes = before
    const { fs } = opfs(root)
    await fs.createEmpty('app/x.boxc')
    expect((await dir.getFileHandle('x.boxc')).bytes).toEqual(new Uint8Array(0))
  })
})
