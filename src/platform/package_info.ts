/*
 * Reads the app's name and version details from Capacitor's App plugin on a native platform, and
 * from values fixed in the code or build elsewhere.
 */
import { App } from '@capacitor/app'
import { isNativePlatform } from './is_native'

export interface PackageInfo {
  appName: string
  packageName: string
  version: string
  buildNumber: string
}

/** The installed package as the platform reports it. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (isNativePlatform()) {
    const info = await App.getInfo()
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    }
  }
  // No plugin call here: both version fields carry the same string.
  return {
    appName: 'Tarnelo',
    packageName: 'app.tarnelo',
    version: __APP_VERSION__,
    buildNumber: __APP_VERSION__,
  }
}
