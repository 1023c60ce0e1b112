import { Filesystem } from '@capacitor/filesystem'
import type { BoxFileSystem } from '../services/system/box/file_system'
import type { BoxTabs } from '../services/system/box/box_tabs'
import { createCapacitorBoxFileSystem } from './box_fs/capacitor_box_fs'
import { createOpfsBoxFileSystem } from './box_fs/opfs_box_fs'
import { createWebBoxTabs } from './box_fs/web_box_tabs'
import { isNativePlatform } from './is_native'

let fileSystem: BoxFileSystem | null = null

/** The box store's file system for the running platform. */
export function boxFileSystem(): BoxFileSystem {
  fileSystem ??= isNativePlatform()
    ? createCapacitorBoxFileSystem(Filesystem)
    : createOpfsBoxFileSystem()
  return fileSystem
}

/** The other tabs that may share a box: none on Android, where the app runs in one process. */
export function boxTabs(): BoxTabs | null {
  return isNativePlatform() ? null : createWebBoxTabs()
}
