import { Capacitor } from '@capacitor/core'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import type { ScannerPort } from './definitions'

/**
 * ML Kit's own full-screen scanner: camera only, QR codes only. On Android it runs in Google Play services'
 * scanner module, which is fetched the first time; until it is there the scan cannot start. The plugin
 * rejects with "scan canceled" when the user leaves it with the back action or its close control.
 */
export const nativeScanner: ScannerPort = {
  async scan() {
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
      if (!available) {
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => {})
        throw new Error('the scanner module is being installed')
      }
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
      return { cancelled: false, text: barcodes[0]?.rawValue ?? '' }
    } catch (err) {
      if (err instanceof Error && /cancel/i.test(err.message)) return { cancelled: true }
      throw err
    }
  },
}
