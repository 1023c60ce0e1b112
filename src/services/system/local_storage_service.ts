import { Log } from '../log/log'
import { Lifecycle } from '@/shell/screen_controller'
import { Registry } from '@/shell/registry'
import { applicationSupportDirectory } from '@/platform/app_dirs'
import { boxFileSystem, boxTabs } from '@/platform/box_file_system'
import { openBox, type Box, type BoxFileSystem, type BoxValue } from './box/box'
import type { BoxTabs } from './box/box_tabs'
import { openSharedBox, type SharedBox } from './box/shared_box'

/** Whole numbers and flags are the settings; texts hold what the additions keep. */
export type StoredType = 'int' | 'bool' | 'text'
type ValueOf<T extends StoredType> = T extends 'int' ? number : T extends 'bool' ? boolean : string

const BOX_NAME = 'LocalStorage'

/** The app's persistent key-value store: one box, read from memory, written through. */
export class LocalStorageService extends Lifecycle {
  private box: Box | undefined
  private shared: SharedBox | null = null

  static instance(): LocalStorageService {
    return Registry.find(LocalStorageService)
  }

  get settingsBox(): Box {
    if (!this.box) throw new Error('LocalStorageService used before init() completed')
    return this.box
  }

  /**
   * Opens the settings box, shared with the app's other tabs where there can be any. Tests pass
   * their own directory and file system, and the tabs sharing it if any.
   */
  async init(
    where: { directory?: string; fileSystem?: BoxFileSystem; tabs?: BoxTabs | null } = {},
  ): Promise<void> {
    const directory = where.directory ?? (await applicationSupportDirectory())
    const fileSystem = where.fileSystem ?? boxFileSystem()
    const tabs = where.fileSystem ? (where.tabs ?? null) : boxTabs()
    const options = { console: (line: string) => Log.d(line) }
    if (tabs) {
      this.shared = await openSharedBox(BOX_NAME, directory, fileSystem, tabs, options)
      this.box = this.shared
    } else {
      this.box = await openBox(BOX_NAME, directory, fileSystem, options)
    }
  }

  /**
   * Follows the changes another tab makes to `key`: the listener gets the value as `getValue`
   * would return it. Without other tabs it is never called. Returns what stops it.
   */
  onChange<T extends StoredType>(
    type: T,
    key: string,
    defaultValue: ValueOf<T>,
    listener: (value: ValueOf<T>) => void,
  ): () => void {
    const stop = this.shared?.onChange((changed, stored) => {
      if (changed === key) listener(valueOf(type, stored, defaultValue))
    })
    return stop ?? (() => {})
  }

  getValue<T extends StoredType>(type: T, key: string, defaultValue: ValueOf<T>): ValueOf<T> {
    const value = valueOf(type, this.settingsBox.get(key), defaultValue)
    Log.d(`Get LocalStorage：${key}\r\n${String(value)}`)
    return value
  }

  async setValue<T extends StoredType>(type: T, key: string, value: ValueOf<T>): Promise<void> {
    Log.d(`Set LocalStorage：${key}\r\n${String(value)}`)
    await this.settingsBox.put(key, { type, value } as BoxValue)
  }
}

function valueOf<T extends StoredType>(
  type: T,
  stored: BoxValue | undefined,
  defaultValue: ValueOf<T>,
): ValueOf<T> {
  // A value of another type can only come from a foreign writer; it reads as absent.
  return stored && stored.type === type ? (stored.value as ValueOf<T>) : defaultValue
}
