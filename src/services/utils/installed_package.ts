import type { PackageInfo } from '@/platform/package_info'

let packageInfo: PackageInfo | undefined

/** The installed package, read once at start-up; `Utils.packageInfo` is this same value. */
export function installedPackage(): PackageInfo {
  if (!packageInfo) throw new Error('Utils.packageInfo read before start-up set it')
  return packageInfo
}

export function setInstalledPackage(info: PackageInfo): void {
  packageInfo = info
}
