import { isNativePlatform } from './is_native'

/** Folder in the origin private file system that stands in for the app-support directory. */
export const WEB_APPLICATION_SUPPORT = 'application_support'
/** Folder inside the app's private data directory (Directory.Data) on Android. */
export const NATIVE_APPLICATION_SUPPORT = 'application_support'

let directory: Promise<string> | null = null

/** The application-support directory, as a path for boxFileSystem(). */
export function applicationSupportDirectory(): Promise<string> {
  directory ??= Promise.resolve(
    isNativePlatform() ? NATIVE_APPLICATION_SUPPORT : WEB_APPLICATION_SUPPORT,
  )
  return directory
}
