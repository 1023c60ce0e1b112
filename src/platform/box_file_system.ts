import { Capacitor } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'
import type { BoxFileSystem } from '../services/system/box/file_system'
import { createCapacitorBoxFileSystem } from './box_fs/capacitor_box_fs'
import { createOpfsBoxFileSystem } from './box_fs/opfs_box_fs'

let fileSystem: BoxFileSystem | null = null

/** The box store's file system for the running platform. */
export function boxFileSystem(): BoxFileSystem {
  fileSystem ??= Capacitor.isNativePlatform()
    ? createCapacitorBoxFileSystem(Filesystem)
    : createOpfsBoxFileSystem()
  return fileSystem
}
