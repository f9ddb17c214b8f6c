import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Filesystem } from '@capacitor/filesystem'
import type { PermissionAnswer, PermissionName, PermissionsPort } from './definitions'

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

/** The plugins that ask Android for each runtime permission the app uses. */
export interface PermissionAskers {
  camera: () => Promise<{ camera: State }>
  storage: () => Promise<{ publicStorage: State }>
  openSettings: () => Promise<void>
}

const plugins: PermissionAskers = {
  camera: () => BarcodeScanner.requestPermissions(),
  storage: () => Filesystem.requestPermissions(),
  openSettings: () => BarcodeScanner.openSettings(),
}

const STORAGE = new Set([
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
])

/**
 * Android runtime permissions through the plugins that own them: the camera through the scanner plugin, the
 * shared storage through the file-system plugin (which answers granted where Android no longer asks, from
 * Android 11 on). A permission the app does not know is refused rather than assumed.
 */
export function createNativePermissions(p: PermissionAskers = plugins): PermissionsPort {
  const ask = async (name: PermissionName): Promise<boolean> => {
    try {
      if (name === 'android.permission.CAMERA') return (await p.camera()).camera === 'granted'
      if (STORAGE.has(name)) return (await p.storage()).publicStorage === 'granted'
    } catch (err) {
      console.warn('[permissions] request failed', name, err)
    }
    return false
  }
  return {
    async request(names) {
      const answer: PermissionAnswer = { granted: [], denied: [] }
      for (const name of names) ((await ask(name)) ? answer.granted : answer.denied).push(name)
      return answer
    },
    openSettings() {
      p.openSettings().catch((err) => console.warn('[permissions] settings did not open', err))
    },
  }
}

export const nativePermissions: PermissionsPort = createNativePermissions()
