// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openBox } from '../../../../../src/services/system/box/box'
import { scanFrames } from '../../../../../src/services/system/box/frame_codec'
import { createNodeBoxFileSystem } from '../../../../../scripts/node_box_fs'
import { BoxLockedError } from '../../../../../src/services/system/box/file_system'
import { bundleChild } from './support/child_script'

const CYCLES = 300
let work: string
let childScript: string

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'box-crash-'))
  childScript = bundleChild('crash_child.ts', work)
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** Every child started; a test that fails or times out still ends its children. */
const children = new Set<ChildProcess>()
afterEach(async () => {
  await Promise.all([...children].map(kill))
  children.clear()
})

function startChild(dir: string, ...args: string[]) {
  const child = spawn(process.execPath, [childScript, dir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  let buffered = ''
  const lines: string[] = []
  const listeners: (() => void)[] = []
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk
    const parts = buffered.split('\n')
    buffered = parts.pop()!
    lines.push(...parts)
    listeners.forEach((l) => l())
  })
  let stderr = ''
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const ready = new Promise<void>((resolve, reject) => {
    listeners.push(() => lines.includes('ready') && resolve())
    child.on('exit', (code) => reject(new Error(`child ended (${code}): ${stderr}`)))
  })
  // Killed on purpose before it was ready, a child's start is simply not waited for.
  ready.catch(() => {})
  return { child, lines, ready, stderr: () => stderr }
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

describe('a box whose process is killed', () => {
  it(`keeps every reported put through ${CYCLES} kills at random moments`, async () => {
    const dir = join(work, 'crash')
    const data = join(dir, 'localstorage.box')
    const fs = createNodeBoxFileSystem()
    const confirmed = new Map<string, number>()
    let killedWhileWriting = 0
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const run = startChild(dir, 'write', String(cycle * 1_000_000))
      const early = cycle % 4 === 0
      // Some kills land while the child starts or opens the box, the rest among its puts.
      if (early) await new Promise((r) => setTimeout(r, Math.random() * 40))
      else {
        await run.ready
        await new Promise((r) => setTimeout(r, Math.random() * 25))
      }
      await kill(run.child)
      expect(run.stderr()).toBe('')
      for (const line of run.lines) {
        const [key, value] = line.split(' ')
        if (value !== undefined) confirmed.set(key!, Number(value))
      }
      if (run.lines.length > 1) killedWhileWriting++

      const box = await openBox('LocalStorage', dir, fs, { console: () => {} })
      for (const [key, value] of confirmed) {
        const stored = box.get(key)
        expect(stored?.type).toBe('int')
        expect(stored?.type === 'int' && stored.value).toBeGreaterThanOrEqual(value)
      }
      const scan = scanFrames(new Uint8Array(readFileSync(data)))
      expect(scan.damagedAt).toBeNull()
      await box.close()
    }
    // The kills must really have hit a box busy writing, not only idle processes.
    expect(killedWhileWriting).toBeGreaterThan(CYCLES / 2)
  }, 150_000)

  it('locks out a second process while it lives, and not after it died', async () => {
    const dir = join(work, 'hold')
    const fs = createNodeBoxFileSystem()
    const holder = startChild(dir, 'hold')
    await holder.ready
    await expect(openBox('LocalStorage', dir, fs)).rejects.toThrow(BoxLockedError)
    await kill(holder.child)
    const box = await openBox('LocalStorage', dir, fs, { console: () => {} })
    expect(box.isOpen).toBe(true)
    await box.close()
  })
})
