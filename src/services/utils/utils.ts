import type { PackageInfo } from '@/platform/package_info'
import { copyText } from './copy_text'
import { installedPackage, setInstalledPackage } from './installed_package'
import { formatTimestamp, formatTimestampMS } from './time_format'
import { checkUpdate, type CheckUpdateOptions } from './update_check'
import { parseVersion } from './version'

/**
 * Stateless helpers shared by the screens. Each concern lives in a module of its own beside this
 * file; Utils only gathers them under one name.
 */
export class Utils {
  /** The installed package, read once at start-up. */
  static get packageInfo(): PackageInfo {
    return installedPackage()
  }

  static set packageInfo(info: PackageInfo) {
    setInstalledPackage(info)
  }

  static formatTimestamp(seconds: number): string {
    return formatTimestamp(seconds)
  }

  static formatTimestampMS(ms: number): string {
    return formatTimestampMS(ms)
  }

  static copyText(text: string): Promise<void> {
    return copyText(text)
  }

  static parseVersion(name: string): number {
    return parseVersion(name)
  }

  static checkUpdate(options: CheckUpdateOptions = {}): Promise<void> {
    return checkUpdate(options)
  }
}
