import type { PackageInfo } from '@/platform/package_info'
import { checkUpdate, type CheckUpdateOptions } from './update_check'
import { parseVersion } from './version'

let packageInfo: PackageInfo | undefined

/**
 * Stateless helpers shared by the screens. Each concern lives in a module of its own beside this
 * file; Utils only gathers them under one name.
 */
export class Utils {
  /** The installed package, read once at start-up. */
  static get packageInfo(): PackageInfo {
    if (!packageInfo) throw new Error('Utils.packageInfo read before start-up set it')
    return packageInfo
  }

  static set packageInfo(info: PackageInfo) {
    packageInfo = info
  }

  static parseVersion(name: string): number {
    return parseVersion(name)
  }

  static checkUpdate(options: CheckUpdateOptions = {}): Promise<void> {
    return checkUpdate(options)
  }
}
