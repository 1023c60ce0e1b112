// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openBox } from '../../../../../src/services/system/box/box'
import { createNodeBoxFileSystem } from '../../../../../scripts/node_box_fs'
import { bundleChild } from './support/child_script'
import { contentionKey, contentionValue } from './support/contention_child'

const PROCESSES = 8
const PUTS = 100
let work: string
let childScript: string

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'box-contention-'))
  childScript = bundleChild('contention_child.ts', work)
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface ChildResult {
  code: number | null
  stderr: string
  acknowledged: number[]
  refusals: string[]
}

/** Starts every child, waits until all are ready, then lets them loose at the same moment. */
async function contend(dir: string, sizes: 'small' | 'mixed'): Promise<ChildResult[]> {
  const children = Array.from({ length: PROCESSES }, (_, id) => {
    const child = spawn(process.execPath, [childScript, dir, String(id), String(PUTS), sizes], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    const result: ChildResult = { code: null, stderr: '', acknowledged: [], refusals: [] }
    let buffered = ''
    let markReady!: () => void
    const ready = new Promise<void>((resolve) => (markReady = resolve))
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (buffered + chunk).split('\n')
      buffered = lines.pop()!
      for (const line of lines) {
        if (line === 'ready') markReady()
        else if (line.startsWith('ok ')) result.acknowledged.push(Number(line.slice(3)))
        else if (line.startsWith('refused ')) result.refusals.push(line.slice(8))
        else result.stderr += `unexpected output: ${line}\n`
      }
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (result.stderr += chunk))
    const ended = new Promise<ChildResult>((resolve) =>
      child.on('exit', (code) => {
        result.code = code
        markReady()
        resolve(result)
      }),
    )
    return { child, ready, ended }
  })
  await Promise.all(children.map((c) => c.ready))
  for (const { child } of children) child.stdin.end('go\n')
  return Promise.all(children.map((c) => c.ended))
}

/** The id of a process that has ended, as a killed holder leaves it in its lock file. */
function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  })
  return Number(run.stdout)
}

const variants = [
  { name: 'from a clean start', sizes: 'small', staleLock: false },
  { name: 'over a lock left by a dead process', sizes: 'small', staleLock: true },
  { name: 'with frames of mixed sizes', sizes: 'mixed', staleLock: false },
] as const

describe(`${PROCESSES} processes putting ${PUTS} keys each into one box at once`, () => {
  it.each(variants)(
    'lose no acknowledged put and refuse only with "locked", $name',
    async ({ name, sizes, staleLock }) => {
      const dir = join(work, name.replace(/\W+/g, '-'))
      mkdirSync(dir, { recursive: true })
      if (staleLock) writeFileSync(join(dir, 'localstorage.lock'), String(deadPid()))

      const results = await contend(dir, sizes)

      for (const result of results) {
        expect(result.stderr).toBe('')
        expect(result.code).toBe(0)
        expect(result.acknowledged).toEqual(Array.from({ length: PUTS }, (_, i) => i))
        for (const message of result.refusals) expect(message).toMatch(/ is locked\.$/)
      }
      const lines: string[] = []
      const box = await openBox('LocalStorage', dir, createNodeBoxFileSystem(), {
        console: (line) => lines.push(line),
      })
      // Two holders at once would have written over each other's frames.
      expect(lines).toEqual([])
      const lost: string[] = []
      for (let id = 0; id < PROCESSES; id++) {
        for (let i = 0; i < PUTS; i++) {
          const stored = box.get(contentionKey(id, i))
          if (JSON.stringify(stored) !== JSON.stringify(contentionValue(id, i, sizes === 'mixed')))
            lost.push(contentionKey(id, i))
        }
      }
      await box.close()
      expect(lost).toEqual([])
      // No temporary or takeover file stays behind, and the last holder removed its lock.
      expect(readdirSync(dir)).toEqual(['localstorage.box'])
    },
    120_000,
  )
})
