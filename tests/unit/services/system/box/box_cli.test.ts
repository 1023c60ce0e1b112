// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { concatBytes, FIRST_RUN_FALSE, THEME_MODE_2 } from './support/frames'

const TSX = join(process.cwd(), 'node_modules/.bin/tsx')
const SCRIPT = join(process.cwd(), 'scripts/box.ts')

function box(...args: string[]) {
  const run = spawnSync(TSX, [SCRIPT, ...args], { encoding: 'utf8' })
  return { code: run.status, out: run.stdout, err: run.stderr }
}

describe('box command', () => {
  let dir: string
  const data = () => join(dir, 'localstorage.box')
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'box-cli-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('puts and gets values of each type', () => {
    expect(box('put', dir, 'LocalStorage', 'ThemeMode', 'int:2').code).toBe(0)
    expect(box('put', dir, 'LocalStorage', 'Name', 'text:a:b').code).toBe(0)
    expect(box('put', dir, 'LocalStorage', 'Nothing', 'null').code).toBe(0)
    expect(readFileSync(data()).subarray(0, 28)).toEqual(Buffer.from(THEME_MODE_2))
    expect(JSON.parse(box('get', dir, 'LocalStorage', 'ThemeMode').out)).toEqual({
      type: 'int',
      value: 2,
    })
    expect(JSON.parse(box('get', dir, 'LocalStorage', 'Name').out)).toEqual({
      type: 'text',
      value: 'a:b',
    })
    expect(JSON.parse(box('get', dir, 'LocalStorage', 'Missing').out)).toBeNull()
  })

  it('inspects a damaged file without changing it, and get repairs it', () => {
    const bytes = concatBytes(THEME_MODE_2, THEME_MODE_2, FIRST_RUN_FALSE.subarray(0, 9))
    writeFileSync(data(), bytes)
    const inspect = box('inspect', data())
    expect(inspect.code).toBe(0)
    expect(JSON.parse(inspect.out)).toEqual({
      frames: 2,
      obsolete: 1,
      validBytes: 56,
      damagedAt: 56,
      entries: { ThemeMode: { type: 'int', value: 2 } },
    })
    expect(readFileSync(data())).toEqual(Buffer.from(bytes))

    const get = box('get', dir, 'LocalStorage', 'ThemeMode')
    expect(get.err).toContain('Recovering corrupted box.')
    expect(readFileSync(data()).length).toBe(56)
  })

  it('inspects an empty file as an empty box', () => {
    writeFileSync(data(), '')
    const empty = box('inspect', data())
    expect(empty.code).toBe(0)
    expect(JSON.parse(empty.out)).toEqual({
      frames: 0,
      obsolete: 0,
      validBytes: 0,
      damagedAt: null,
      entries: {},
    })
  })

  it.each([
    ['', 'localstorage.box'],
    ['sub/dir/', 'sub/dir/localstorage.box'],
  ])('keeps the box of directory %j at %s, relative to where it runs', (directory, file) => {
    const put = spawnSync(TSX, [SCRIPT, 'put', directory, 'LocalStorage', 'ThemeMode', 'int:2'], {
      cwd: dir,
      encoding: 'utf8',
    })
    expect(put.stderr).toBe('')
    expect(put.status).toBe(0)
    expect(readFileSync(join(dir, file))).toEqual(Buffer.from(THEME_MODE_2))
  })

  it.each([
    [['put', '.', 'LocalStorage', 'K', 'int:1.5'], /Not a whole number/],
    [['put', '.', 'LocalStorage', 'K', 'date:1'], /Unknown value type/],
    [['inspect', '/nonexistent/x.box'], /ENOENT/],
    [['inspect', join(process.cwd(), 'package.json')], /package\.json is not a settings box/],
    [['frob'], /usage/],
  ])('exits 1 with the message on stderr for %j', (args, message) => {
    const run = box(...args.map((a) => (a === '.' ? dir : a)))
    expect(run.code).toBe(1)
    expect(run.err).toMatch(message)
    expect(run.out).toBe('')
  })
})
