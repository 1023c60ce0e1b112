// Child process for the crash tests, bundled to plain JavaScript so that it starts fast.
//   crash_child DIR write START   puts increasing values in a loop, one line per completed put
//   crash_child DIR hold          opens the box and keeps it open
import { openBox } from '../../../../../../src/services/system/box/box'
import { createNodeBoxFileSystem } from '../../../../../../scripts/node_box_fs'

export const CRASH_KEYS = 7

async function main(): Promise<void> {
  const [dir, mode, start] = process.argv.slice(2)
  const box = await openBox('LocalStorage', dir!, createNodeBoxFileSystem(), { console: () => {} })
  process.stdout.write('ready\n')
  if (mode === 'hold') {
    setInterval(() => {}, 1 << 30)
    return
  }
  for (let i = Number(start); ; i++) {
    const key = `K${i % CRASH_KEYS}`
    await box.put(key, { type: 'int', value: i })
    process.stdout.write(`${key} ${i}\n`)
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`)
  process.exit(1)
})
