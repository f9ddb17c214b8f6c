import { isNativeShell } from '../runtime'
import type { ScannerPort } from './definitions'

export type { ScannerPort, ScanResult } from './definitions'

// Both adapters load on first use: the camera view and its decoder are large and most sessions never scan.
export const scanner: ScannerPort = {
  async scan() {
    if (isNativeShell()) return (await import('./native')).nativeScanner.scan()
    return (await import('./web')).webScanner.scan()
  },
}
