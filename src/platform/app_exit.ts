import { App } from '@capacitor/app'
import { isNativePlatform } from './is_native'

let teardown: (() => void) | undefined

/** What the web build does to end: unmount the app and leave a blank page. */
export function onWebTeardown(run: () => void): void {
  teardown = run
}

function tearDownWeb(marker: Record<string, string>): void {
  try {
    teardown?.()
  } finally {
    document.body.replaceChildren()
    Object.assign(document.documentElement.dataset, marker)
  }
}

/** Ends the process with the given exit code. */
export async function exitProcess(code: number): Promise<void> {
  if (isNativePlatform()) await App.exitApp()
  else tearDownWeb({ exitCode: String(code) })
}

/** Asks the platform to leave the app (the system navigator's pop). */
export async function leaveApp(): Promise<void> {
  if (isNativePlatform()) await App.exitApp()
  else tearDownWeb({ leftApp: 'true' })
}
