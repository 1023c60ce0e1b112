import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { BoxFileSystem } from '../../../../../../src/services/system/box/file_system'
import { createNodeBoxFileSystem } from '../../../../../../scripts/node_box_fs'
import { createCapacitorBoxFileSystem } from '../../../../../../src/platform/box_fs/capacitor_box_fs'
import { createOpfsBoxFileSystem } from '../../../../../../src/platform/box_fs/opfs_box_fs'
import { MemoryBoxFileSystem } from './memory_box_fs'
import { FakeFilesystemPlugin } from './fake_filesystem_plugin'
import { FakeDirectoryHandle, FakeFileHandle, FakeLockManager } from './fake_opfs'

/** One file-system implementation, with direct access to its files for the tests. */
export interface Harness {
  fs: BoxFileSystem
  /** The box directory (nested, so opening has to create it). */
  dir: string
  read(name: string): Uint8Array | undefined
  write(name: string, bytes: Uint8Array): void
  cleanup(): void
}

export interface HarnessMaker {
  name: string
  make(): Harness
}

const BOX_DIR = 'app/support'

export const harnesses: HarnessMaker[] = [
  {
    name: 'node fs',
    make() {
      const root = mkdtempSync(join(tmpdir(), 'box-test-'))
      const dir = join(root, BOX_DIR)
      return {
        fs: createNodeBoxFileSystem(),
        dir,
        read: (name) =>
          existsSync(join(dir, name)) ? new Uint8Array(readFileSync(join(dir, name))) : undefined,
        write(name, bytes) {
          mkdirSync(dirname(join(dir, name)), { recursive: true })
          writeFileSync(join(dir, name), bytes)
        },
        cleanup: () => rmSync(root, { recursive: true, force: true }),
      }
    },
  },
  {
    name: 'capacitor filesystem',
    make() {
      const plugin = new FakeFilesystemPlugin()
      return {
        fs: createCapacitorBoxFileSystem(plugin),
        dir: BOX_DIR,
        read: (name) => plugin.files.get(`${BOX_DIR}/${name}`)?.slice(),
        write(name, bytes) {
          plugin.directories.add('app').add(BOX_DIR)
          plugin.files.set(`${BOX_DIR}/${name}`, bytes.slice())
        },
        cleanup() {},
      }
    },
  },
  {
    name: 'opfs',
    make() {
      const root = new FakeDirectoryHandle('')
      const fs = createOpfsBoxFileSystem({
        root: async () => root as unknown as FileSystemDirectoryHandle,
        locks: new FakeLockManager() as unknown as LockManager,
      })
      const child = (parent: FakeDirectoryHandle, name: string) => {
        const existing = parent.entries.get(name)
        if (existing instanceof FakeDirectoryHandle) return existing
        const created = new FakeDirectoryHandle(name)
        parent.entries.set(name, created)
        return created
      }
      const support = () => child(child(root, 'app'), 'support')
      return {
        fs,
        dir: BOX_DIR,
        read(name) {
          const file = support().entries.get(name)
          return file instanceof FakeFileHandle ? file.bytes.slice() : undefined
        },
        write(name, bytes) {
          const file = new FakeFileHandle(name)
          file.bytes = bytes.slice()
          support().entries.set(name, file)
        },
        cleanup() {},
      }
    },
  },
  {
    name: 'memory fake',
    make() {
      const fs = new MemoryBoxFileSystem()
      return {
        fs,
        dir: BOX_DIR,
        read: (name) => fs.files.get(`${BOX_DIR}/${name}`)?.slice(),
        write(name, bytes) {
          void fs.ensureDirectory(BOX_DIR)
          fs.files.set(`${BOX_DIR}/${name}`, bytes.slice())
        },
        cleanup() {},
      }
    },
  },
]
