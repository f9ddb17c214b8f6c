import type { PermissionsPort } from './definitions'

/**
 * Browsers ask for camera or storage access themselves at the moment of use, so every request is answered
 * "granted" and the guarded action runs; a refusal then shows where the action uses the device.
 */
export const webPermissions: PermissionsPort = {
  request: (names) => Promise.resolve({ granted: [...names], denied: [] }),
  openSettings() {},
}
