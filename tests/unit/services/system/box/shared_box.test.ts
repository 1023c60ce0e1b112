// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openBox, type BoxValue } from '../../../../../src/services/system/box/box'
import { openSharedBox, type SharedBox } from '../../../../../src/services/system/box/shared_box'
import { encodeFrame } from '../../../../../src/services/system/box/frame_codec'
import { FakeTabHub, TabFileSystem, type FakeTab } from './support/fake_tabs'
import { MemoryBoxFileSystem } from './support/memory_box_fs'
import { concatBytes, hex, rawFrame } from './support/frames'

const DATA = 'app/localstorage.box'
const int = (value: number): BoxValue => ({ type: 'int', value })
const flag = (value: boolean): BoxValue => ({ type: 'bool', value })

interface Tab {
  opened: Promise<SharedBox>
  fs: TabFileSystem
  changes: [string, BoxValue | undefined][]
  /** The tab goes at once, as a closed or crashed page does. */
  kill(): Promise<void>
}

/** An origin with a box that holds `frames`, and the tabs that open it. */
function origin(...frames: Uint8Array[]) {
  const files = new MemoryBoxFileSystem(new Map([[DATA, concatBytes(...frames)]]))
  files.directories.add('app')
  const hub = new FakeTabHub()
  const open = (): Tab => {
    const fs = new TabFileSystem(files)
    const changes: [string, BoxValue | undefined][] = []
    let link!: FakeTab
    const opened = openSharedBox('LocalStorage', 'app', fs, { join: () => (link = hub.join()) })
    void opened.then(
      (box) => box.onChange((key, value) => changes.push([key, value])),
      () => {},
    )
    return {
      opened,
      fs,
      changes,
      kill: async () => {
        await fs.kill()
        link.close()
      },
    }
  }
  /** What the next start reads from the file. */
  const stored = async (key: string) => {
    const copy = new MemoryBoxFileSystem(files.snapshot())
    copy.directories.add('app')
    const box = await openBox('LocalStorage', 'app', copy)
    return box.get(key)
  }
  return { files, hub, open, stored }
}

/** Lets every message in flight arrive, and what it starts run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('a box shared by the tabs of the web app', () => {
  it('starts a second tab from the first one’s entries; each sees the other’s puts at once', async () => {
    const { open, stored } = origin(encodeFrame('ThemeMode', int(1)))
    const first = open()
    const a = await first.opened
    const second = open()
    const b = await second.opened
    expect([a.holdsBox, b.holdsBox]).toEqual([true, false])
    expect(b.get('ThemeMode')).toEqual(int(1))

    const put = b.put('ThemeMode', int(2))
    expect(b.get('ThemeMode')).toEqual(int(2))
    await put
    expect(a.get('ThemeMode')).toEqual(int(2))
    expect(first.changes).toEqual([['ThemeMode', int(2)]])
    expect(await stored('ThemeMode')).toEqual(int(2))

    await a.put('FirstRun', flag(false))
    await settle()
    expect(b.get('FirstRun')).toEqual(flag(false))
    expect(second.changes).toEqual([['FirstRun', flag(false)]])
    expect([...b.textEntries()].sort()).toEqual([...a.textEntries()].sort())
  })

  it('completes a put of a tab that does not hold the box only once it is in the file, in the holder’s order', async () => {
    const { open, stored } = origin()
    const holder = open()
    const a = await holder.opened
    const b = await open().opened
    holder.fs.hold()
    let done = false
    const put = b.put('ThemeMode', int(2)).then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    expect(await stored('ThemeMode')).toBeUndefined()
    // Taken but not yet written: a later put, of any tab, is what every tab reads.
    const later = a.put('ThemeMode', int(3))
    await settle()
    expect(b.get('ThemeMode')).toEqual(int(3))
    holder.fs.go()
    await Promise.all([put, later])
    expect(await stored('ThemeMode')).toEqual(int(3))
  })

  it('fails the put of a tab whose write failed, and takes the value back in every tab', async () => {
    const { files, open, stored } = origin(encodeFrame('ThemeMode', int(1)))
    const holder = open()
    const a = await holder.opened
    const second = open()
    const b = await second.opened
    files.fault = (operation) => {
      if (operation === 'write') throw new Error('EIO: disk gone')
    }
    await expect(b.put('ThemeMode', int(2))).rejects.toThrow('EIO: disk gone')
    await settle()
    expect([a.get('ThemeMode'), b.get('ThemeMode')]).toEqual([int(1), int(1)])
    expect(holder.changes).toEqual([
      ['ThemeMode', int(2)],
      ['ThemeMode', int(1)],
    ])
    // Its own tab learns of the failure from the put, as a lone tab does.
    expect(second.changes).toEqual([])
    files.fault = null
    expect(await stored('ThemeMode')).toEqual(int(1))
  })

  it('hands the box to the next tab when the holder goes, and later tabs start from it', async () => {
    const { open, stored } = origin(encodeFrame('ThemeMode', int(1)))
    const first = open()
    await first.opened
    const second = open()
    const b = await second.opened
    await first.kill()
    await b.put('ThemeMode', int(2))
    expect(b.holdsBox).toBe(true)
    expect(await stored('ThemeMode')).toEqual(int(2))
    const c = await open().opened
    expect(c.get('ThemeMode')).toEqual(int(2))
  })

  // The holder took these puts and told every tab, then went before writing them.
  const unwritten = [
    {
      what: 'a put of the next holder',
      puts: [{ tab: 'b', value: 5 }],
      stored: 5,
    },
    {
      what: 'a put of a third tab',
      puts: [{ tab: 'c', value: 5 }],
      stored: 5,
    },
    {
      what: 'a third tab’s put, then a later one of the holder that went',
      puts: [
        { tab: 'c', value: 5 },
        { tab: 'a', value: 7 },
      ],
      stored: 7,
    },
    {
      what: 'a put of the next holder, then a later one of a third tab',
      puts: [
        { tab: 'b', value: 5 },
        { tab: 'c', value: 6 },
      ],
      stored: 6,
    },
  ]
  it.each(unwritten)(
    'writes what the holder took but had not written: $what',
    async ({ puts, stored: expected }) => {
      const { open, stored } = origin(encodeFrame('ThemeMode', int(1)))
      const holder = open()
      const tabs = {
        a: await holder.opened,
        b: await open().opened,
        c: await open().opened,
      }
      holder.fs.hold()
      const done: Promise<void>[] = []
      for (const { tab, value } of puts) {
        const put = tabs[tab as keyof typeof tabs].put('ThemeMode', int(value))
        if (tab !== 'a') done.push(put)
        await settle()
      }
      await holder.kill()
      await Promise.all(done)
      expect(await stored('ThemeMode')).toEqual(int(expected))
      expect([tabs.b.get('ThemeMode'), tabs.c.get('ThemeMode')]).toEqual([
        int(expected),
        int(expected),
      ])
    },
  )

  it('takes a put sent to a holder that went before it arrived', async () => {
    const { open, stored } = origin()
    const holder = open()
    await holder.opened
    const b = await open().opened
    const c = await open().opened
    const put = c.put('ThemeMode', int(2))
    await holder.kill()
    await put
    await settle()
    expect(b.get('ThemeMode')).toEqual(int(2))
    expect(await stored('ThemeMode')).toEqual(int(2))
  })

  it('starts a tab that came while the holder was still opening the box', async () => {
    const { open } = origin(encodeFrame('ThemeMode', int(2)))
    const first = open()
    first.fs.hold()
    const second = open()
    await settle()
    first.fs.go()
    const [a, b] = await Promise.all([first.opened, second.opened])
    expect([a.holdsBox, b.holdsBox]).toEqual([true, false])
    expect(b.get('ThemeMode')).toEqual(int(2))
  })

  it('fails the start of every tab when the box cannot be opened, instead of waiting', async () => {
    const { open } = origin(rawFrame(hex('07 00')))
    const tabs = [open(), open()]
    for (const tab of tabs) {
      await expect(tab.opened).rejects.toThrow('Unsupported key type. Frame might be corrupted.')
    }
  })

  it('ignores messages that are not well formed', async () => {
    const { hub, open } = origin(encodeFrame('ThemeMode', int(1)))
    const holder = open()
    const a = await holder.opened
    const stranger = hub.join()
    const hostile = [
      { kind: 'put', from: 'x', put: 1, key: 'ThemeMode', value: { type: 'int', value: 1.5 } },
      { kind: 'put', from: 'x', put: 0, key: 'ThemeMode', value: int(2) },
      { kind: 'put', from: 'x', put: 1, key: 'k'.repeat(256), value: int(2) },
      { kind: 'put', from: 'x', put: 1, key: '\ud800', value: int(2) },
      { kind: 'put', from: '', put: 1, key: 'ThemeMode', value: int(2) },
      { kind: 'put', from: 'x', put: 1, key: 'ThemeMode', value: { type: 'map', value: {} } },
      { kind: 'drop', from: 'x', key: 'ThemeMode' },
      'ThemeMode=2',
      null,
    ]
    for (const message of hostile) stranger.post(message)
    await settle()
    expect(a.get('ThemeMode')).toEqual(int(1))
    expect(holder.changes).toEqual([])
    stranger.post({ kind: 'put', from: 'x', put: 1, key: 'ThemeMode', value: int(2) })
    await settle()
    expect(a.get('ThemeMode')).toEqual(int(2))
  })

  it('refuses puts once closed, and lets the next tab hold the box', async () => {
    const { open, stored } = origin()
    const a = await open().opened
    const b = await open().opened
    await a.close()
    await expect(a.put('ThemeMode', int(2))).rejects.toThrow('Box has already been closed.')
    await b.put('ThemeMode', int(2))
    expect(b.holdsBox).toBe(true)
    expect(await stored('ThemeMode')).toEqual(int(2))
  })
})
