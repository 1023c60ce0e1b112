import { Capacitor } from '@capacitor/core'

let native: boolean | undefined

/** Whether we run inside the Android shell; decided once. */
export function isNativePlatform(): boolean {
  native ??= Capacitor.isNativePlatform()
  return native
}
