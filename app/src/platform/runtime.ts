import { Capacitor } from '@capacitor/core'

/** True inside the Android and iOS shells, false in a browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform()
}

/** "android" or "ios" inside a shell, "web" in a browser. */
export function nativePlatform(): string {
  return Capacitor.getPlatform()
}
