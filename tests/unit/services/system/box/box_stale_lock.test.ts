// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openBox } from '../../../../../src/services/system/box/box'
import { BoxLockedError } from '../../../../../src/services/system/box/file_system'
import { createNodeBoxFileSystem } from '../../../../../scripts/node_box_fs'
import { processStart } from '../../../../../server/process_identity'

const HOLDER_TOKEN = '6f0d5c1e-0b7a-4d47-9a43-2f1e8f3c9b21'
let work: string
/** A live process that has nothing to do with any box, as a reused id would name. */
let unrelated: ChildProcess
let unrelatedStart: { boot: string; ticks: number }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'box-stale-lock-'))
  unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' })
  await new Promise((resolve) => unrelated.once('spawn', resolve))
  const [boot, ticks] = processStart(unrelated.pid!)!.split(':')
  unrelatedStart = { boot: boot!, ticks: Number(ticks) }
})
afterAll(() => {
  unrelated.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  })
  return Number(run.stdout)
}

const lockFiles = [
  {
    name: 'an id now given to a process started later',
    holder: () =>
      `${unrelated.pid} ${HOLDER_TOKEN} ${unrelatedStart.boot}:${unrelatedStart.ticks - 1}`,
    free: true,
  },
  {
    name: 'an id from an earlier boot',
    holder: () =>
      `${unrelated.pid} ${HOLDER_TOKEN} 00000000-0000-4000-8000-000000000000:${unrelatedStart.ticks}`,
    free: true,
  },
  { name: 'the id alone of an ended process', holder: () => String(deadPid()), free: true },
  {
    name: 'a holder that still runs',
    holder: () => `${unrelated.pid} ${HOLDER_TOKEN} ${unrelatedStart.boot}:${unrelatedStart.ticks}`,
    free: false,
  },
  // Lock files written before the start time was recorded keep their meaning.
  { name: 'the id alone of a live process', holder: () => String(unrelated.pid), free: false },
  {
    name: 'the id and token of a live process',
    holder: () => `${unrelated.pid} ${HOLDER_TOKEN}`,
    free: false,
  },
]

describe('a box lock file left by another process', () => {
  it.each(lockFiles)('naming $name is free: $free', async ({ name, holder, free }) => {
    const dir = join(work, name.replace(/\W+/g, '-'))
    mkdirSync(dir)
    const lockFile = join(dir, 'localstorage.lock')
    writeFileSync(lockFile, holder())
    const opening = openBox('LocalStorage', dir, createNodeBoxFileSystem(), { console: () => {} })
    if (!free) {
      await expect(opening).rejects.toBeInstanceOf(BoxLockedError)
      expect(readFileSync(lockFile, 'utf8')).toBe(holder())
      return
    }
    const box = await opening
    await box.put('k', { type: 'int', value: 1 })
    await box.close()
    // The stale lock went, and with it every takeover file.
    expect(readdirSync(dir)).toEqual(['localstorage.box'])
  })
})

describe('the lock file a box takes', () => {
  it('names this process first, as earlier versions read it, then its token and start', async () => {
    const dir = join(work, 'own')
    mkdirSync(dir)
    const box = await openBox('LocalStorage', dir, createNodeBoxFileSystem(), {
      console: () => {},
    })
    try {
      const holder = readFileSync(join(dir, 'localstorage.lock'), 'utf8')
      expect(Number.parseInt(holder, 10)).toBe(process.pid)
      expect(holder.split(' ')).toEqual([
        String(process.pid),
        expect.stringMatching(/^[0-9a-f-]{36}$/),
        processStart(process.pid),
      ])
    } finally {
      await box.close()
    }
  })
})
