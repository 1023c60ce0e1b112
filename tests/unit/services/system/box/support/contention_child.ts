// Child process for the lock contention tests:
//   contention_child DIR ID COUNT SIZES
// Waits for "go" on stdin, then stores COUNT keys, each by opening the box, putting and closing.
// A put refused because another process holds the box is tried again; every attempt is reported:
//   "ok I" once put I is in the file, "refused MESSAGE" for an opener turned away.
import { openBox, type BoxValue } from '../../../../../../src/services/system/box/box'
import { createNodeBoxFileSystem } from '../../../../../../scripts/node_box_fs'
import { BoxLockedError } from '../../../../../../src/services/system/box/file_system'

export const contentionKey = (id: number, i: number) => `p${id}-${i}`

/** Sizes around the encoder's first buffer of 4 096 bytes, so frames vary widely. */
const MIXED_SIZES = [0, 7, 300, 4_097, 9_000, 20_000]

export function contentionValue(id: number, i: number, mixed: boolean): BoxValue {
  if (!mixed) return { type: 'int', value: id * 1_000_000 + i }
  const size = MIXED_SIZES[(id + i) % MIXED_SIZES.length]!
  return { type: 'text', value: `${id}:${i}:`.padEnd(size, String.fromCharCode(97 + (i % 26))) }
}

const MAX_ATTEMPTS = 20_000

async function main(): Promise<void> {
  const [dir, id, count, sizes] = process.argv.slice(2)
  const fs = createNodeBoxFileSystem()
  await new Promise<void>((resolve) => {
    process.stdin.setEncoding('utf8').once('data', () => resolve())
    process.stdout.write('ready\n')
  })
  process.stdin.destroy()
  for (let i = 0; i < Number(count); i++) {
    const value = contentionValue(Number(id), i, sizes === 'mixed')
    for (let attempt = 0; ; attempt++) {
      if (attempt === MAX_ATTEMPTS) throw new Error(`put ${i} refused ${MAX_ATTEMPTS} times`)
      let box
      try {
        box = await openBox('LocalStorage', dir!, fs, { console: () => {} })
      } catch (error) {
        if (!(error instanceof BoxLockedError)) throw error
        process.stdout.write(`refused ${error.message}\n`)
        await new Promise((r) => setTimeout(r, Math.random() * 3))
        continue
      }
      await box.put(contentionKey(Number(id), i), value)
      process.stdout.write(`ok ${i}\n`)
      await box.close()
      break
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  )
  process.exit(1)
})
