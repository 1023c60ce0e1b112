// Runs in Chromium: the box over the origin private file system, the one the app uses in a
// browser, against the least the same work takes in plain OPFS calls. Built into one module by
// opfs_bench.ts, which calls `runOpfsBoxBench` in the page.
import { openBox, type Box } from '../../src/services/system/box/box'
import { crc32 } from '../../src/services/system/box/crc32'
import { encodeFrame } from '../../src/services/system/box/frame_codec'
import { createOpfsBoxFileSystem } from '../../src/platform/box_fs/opfs_box_fs'

export interface OpfsTimes {
  frames: number
  /** Milliseconds of each run, box and floor alike. */
  open: { box: number[]; floor: number[] }
  compaction: { box: number[]; floor: number[] }
  put: { box: number[]; floor: number[] }
}

const DIR = 'box-bench'
const fs = createOpfsBoxFileSystem()
const quiet = { console: () => {} }

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(DIR, { create: true })
}

async function writeWhole(name: string, bytes: Uint8Array): Promise<void> {
  const handle = await (await folder()).getFileHandle(name, { create: true })
  const stream = await handle.createWritable()
  await stream.write(bytes as Uint8Array<ArrayBuffer>)
  await stream.close()
}

function boxBytes(frames: number, liveKeys: number): Uint8Array {
  const parts = Array.from({ length: frames }, (_, i) =>
    encodeFrame(`Key${i % liveKeys}`, { type: 'int', value: i }),
  )
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

async function readAll(name: string): Promise<Uint8Array> {
  const handle = await (await folder()).getFileHandle(name)
  return new Uint8Array(await (await handle.getFile()).arrayBuffer())
}

/** Reads the file and checks every frame's checksum: the least an open has to do. */
async function floorOpen(name: string): Promise<number> {
  const bytes = await readAll(name)
  const view = new DataView(bytes.buffer)
  let good = 0
  for (let p = 0; p + 4 <= bytes.length;) {
    const length = view.getUint32(p, true)
    if (crc32(bytes, p, p + length - 4) === view.getUint32(p + length - 4, true)) good++
    p += length
  }
  return good
}

/**
 * The least a compaction can do in plain OPFS calls: read, check every checksum, write each
 * key's latest frame to a new file and move it in place of the old one.
 */
async function floorRewrite(name: string): Promise<void> {
  const bytes = await readAll(name)
  const view = new DataView(bytes.buffer)
  const latest = new Map<string, number>()
  const keyText = new TextDecoder()
  for (let p = 0; p + 4 <= bytes.length;) {
    const length = view.getUint32(p, true)
    if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) break
    latest.set(keyText.decode(bytes.subarray(p + 6, p + 6 + bytes[p + 5]!)), p)
    p += length
  }
  const starts = [...latest.values()].sort((a, b) => a - b)
  const size = starts.reduce((n, p) => n + view.getUint32(p, true), 0)
  const out = new Uint8Array(size)
  let at = 0
  for (const p of starts) {
    const length = view.getUint32(p, true)
    out.set(bytes.subarray(p, p + length), at)
    at += length
  }
  await writeWhole(`${name}.new`, out)
  const dir = await folder()
  await dir.removeEntry(name)
  const fresh = await dir.getFileHandle(`${name}.new`)
  await (fresh as unknown as { move(name: string): Promise<void> }).move(name)
}

/** One frame written at the end of the file: the least a put has to do. */
async function floorAppend(name: string, frame: Uint8Array, at: number): Promise<void> {
  const handle = await (await folder()).getFileHandle(name)
  const stream = await handle.createWritable({ keepExistingData: true })
  await stream.write({ type: 'write', position: at, data: frame as Uint8Array<ArrayBuffer> })
  await stream.close()
}

export async function runOpfsBoxBench(sizes: number[], runs: number): Promise<OpfsTimes[]> {
  const results: OpfsTimes[] = []
  for (const frames of sizes) {
    const times: OpfsTimes = {
      frames,
      open: { box: [], floor: [] },
      compaction: { box: [], floor: [] },
      put: { box: [], floor: [] },
    }
    const live = Math.ceil((frames * 5) / 6)
    for (let run = 0; run < runs; run++) {
      await writeWhole('open.box', boxBytes(frames, Math.ceil(frames / 4)))
      let box: Box | undefined
      times.open.box.push(await timed(async () => (box = await openBox('open', DIR, fs, quiet))))
      await box!.close()
      times.open.floor.push(await timed(() => floorOpen('open.box')))

      // Every key live, so that the put sets off no compaction: that is measured on its own.
      await writeWhole('put.box', boxBytes(frames, frames))
      const putting = await openBox('put', DIR, fs, quiet)
      const key = `New${run}`
      times.put.box.push(await timed(() => putting.put(key, { type: 'int', value: 1 })))
      await putting.close()
      const size = (await readAll('put.box')).length
      const frame = encodeFrame(key, { type: 'int', value: 2 })
      times.put.floor.push(await timed(() => floorAppend('put.box', frame, size)))

      await writeWhole('compact.box', boxBytes(frames - 1, live))
      const compacting = await openBox('compact', DIR, fs, quiet)
      times.compaction.box.push(
        await timed(() => compacting.put('Key0', { type: 'int', value: -1 })),
      )
      await compacting.close()
      await writeWhole('plain.bin', boxBytes(frames, live))
      times.compaction.floor.push(await timed(() => floorRewrite('plain.bin')))
    }
    results.push(times)
  }
  return results
}

Object.assign(window, { runOpfsBoxBench })
