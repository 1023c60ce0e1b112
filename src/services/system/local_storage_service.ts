import { Log } from '../log/log'
import { Lifecycle } from '@/shell/screen_controller'
import { Registry } from '@/shell/registry'
import { applicationSupportDirectory } from '@/platform/app_dirs'
import { boxFileSystem } from '@/platform/box_file_system'
import { openBox, type Box, type BoxFileSystem, type BoxValue } from './box/box'

/** Whole numbers and flags are the settings; texts hold what the additions keep. */
export type StoredType = 'int' | 'bool' | 'text'
type ValueOf<T extends StoredType> = T extends 'int' ? number : T extends 'bool' ? boolean : string

const BOX_NAME = 'LocalStorage'

/** The app's persistent key-value store: one box, read from memory, written through. */
export class LocalStorageService extends Lifecycle {
  private box: Box | undefined

  static instance(): LocalStorageService {
    return Registry.find(LocalStorageService)
  }

  get settingsBox(): Box {
    if (!this.box) throw new Error('LocalStorageService used before init() completed')
    return this.box
  }

  /** Opens the settings box; tests pass their own directory and file system. */
  async init(where: { directory?: string; fileSystem?: BoxFileSystem } = {}): Promise<void> {
    const directory = where.directory ?? (await applicationSupportDirectory())
    const fileSystem = where.fileSystem ?? boxFileSystem()
    this.box = await openBox(BOX_NAME, directory, fileSystem, { console: (line) => Log.d(line) })
  }

  getValue<T extends StoredType>(type: T, key: string, defaultValue: ValueOf<T>): ValueOf<T> {
    const stored = this.settingsBox.get(key)
    // A value of another type can only come from a foreign writer; it reads as absent.
    const value = stored && stored.type === type ? (stored.value as ValueOf<T>) : defaultValue
    Log.d(`Get LocalStorage：${key}\r\n${String(value)}`)
    return value
  }

  async setValue<T extends StoredType>(type: T, key: string, value: ValueOf<T>): Promise<void> {
    Log.d(`Set LocalStorage：${key}\r\n${String(value)}`)
    await this.settingsBox.put(key, { type, value } as BoxValue)
  }
}
