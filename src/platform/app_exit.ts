import { App } from '@capacitor/app'
import { Log } from '@/services/log/log'
import { isNativePlatform } from './is_native'

let teardown: (() => void) | undefined

/** What the web build does to end: unmount the app and leave a blank page. */
export function onWebTeardown(run: () => void): void {
  teardown = run
}

/** A page cannot close itself: it goes blank, and debug builds log how the app ended. */
function tearDownWeb(farewell: string): void {
  try {
    teardown?.()
  } finally {
    document.body.replaceChildren()
    Log.d(farewell)
  }
}

/** Ends the process with the given exit code. */
export async function exitProcess(code: number): Promise<void> {
  if (isNativePlatform()) await App.exitApp()
  else tearDownWeb(`The app ended with exit code ${code}`)
}

/** Asks the platform to leave the app (the system navigator's pop). */
export async function leaveApp(): Promise<void> {
  if (isNativePlatform()) await App.exitApp()
  else tearDownWeb('The app was left')
}
