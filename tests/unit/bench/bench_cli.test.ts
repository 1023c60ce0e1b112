// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { parseBenchArgs, SCENARIOS, USAGE } from '../../../bench/cli_options'

const ROOT = join(import.meta.dirname, '../../..')
const RESULTS = join(ROOT, 'bench/results.json')

function bench(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  })
}

describe('the benchmark command line', () => {
  test.each([
    { args: [], command: { kind: 'run', scenarios: [...SCENARIOS], record: false } },
    {
      args: ['box', 'decode'],
      command: { kind: 'run', scenarios: ['box', 'decode'], record: false },
    },
    {
      args: ['--record', 'box', 'box'],
      command: { kind: 'run', scenarios: ['box'], record: true },
    },
    { args: ['start', '--help'], command: { kind: 'help' } },
    { args: ['-h'], command: { kind: 'help' } },
    { args: ['--recrod'], command: { kind: 'wrong', reason: 'unknown option --recrod' } },
    { args: ['bxo'], command: { kind: 'wrong', reason: 'unknown scenario bxo' } },
  ])('$args', ({ args, command }) => {
    expect(parseBenchArgs(args)).toEqual(command)
  })

  test.each([
    { args: ['--help'], status: 0, stdout: USAGE, stderr: '' },
    { args: ['--bogus'], status: 2, stdout: '', stderr: `unknown option --bogus\n\n${USAGE}` },
    { args: ['nothing'], status: 2, stdout: '', stderr: `unknown scenario nothing\n\n${USAGE}` },
  ])('npm run bench -- $args prints its usage and leaves the results file', ({ args, ...want }) => {
    const before = statSync(RESULTS).mtimeMs
    const run = bench(...args)
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual(want)
    expect(statSync(RESULTS).mtimeMs).toBe(before)
  })
})
