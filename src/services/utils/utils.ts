import type { PackageInfo } from '@/platform/package_info'
import { copyText } from './copy_text'
import { formatTimestamp, formatTimestampMS } from './time_format'
import { parseVersion } from './version'
import { checkUpdate } from './update_check'

let packageInfo: PackageInfo | undefined

/** Stateless helpers shared by the screens; each concern lives in its own module. */
export class Utils {
  /** The installed package, read once at start-up. */
  static get packageInfo(): PackageInfo {
    if (!packageInfo) throw new Error('Utils.packageInfo read before start-up set it')
    return packageInfo
  }

  static set packageInfo(info: PackageInfo) {
    packageInfo = info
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

  static checkUpdate(options: { showMsg?: boolean } = {}): Promise<void> {
    return checkUpdate(options)
  }
}
