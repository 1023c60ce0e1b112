import { Filesystem } from '@capacitor/filesystem'
import type { BoxFileSystem } from '../services/system/box/file_system'
import { createCapacitorBoxFileSystem } from './box_fs/capacitor_box_fs'
import { createOpfsBoxFileSystem } from './box_fs/opfs_box_fs'
import { isNativePlatform } from './is_native'

let fileSystem: BoxFileSystem | null = null

/** The box store's file system for the running platform. */
export function boxFileSystem(): BoxFileSystem {
  fileSystem ??= isNativePlatform()
    ? createCapacitorBoxFileSystem(Filesystem)
    : createOpfsBoxFileSystem()
  return fileSystem
}
