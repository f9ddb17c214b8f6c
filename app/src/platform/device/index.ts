import { isNativeShell, nativePlatform } from '../runtime'
import type { DevicePort, SystemInfo } from './definitions'
import { readEnvironment, systemInfoFrom } from './web'

export type { DevicePort, SystemInfo } from './definitions'
export { osVersionOf, platformOf, systemInfoFrom } from './web'

// The shells draw the app in a full-screen web view, so the window and the insets are measured the same way;
// only the build target and the platform name come from the shell.
export const device: DevicePort = {
  getSystemInfo: (): SystemInfo => {
    const native = isNativeShell()
    return systemInfoFrom(readEnvironment(native, native ? nativePlatform() : undefined))
  },
}

/** The device and window record for SYSTEM_INFO. */
export function getSystemInfo(): SystemInfo {
  return device.getSystemInfo()
}
