/** What one scan gave: the code's text, or nothing because the user closed the scanner. */
export type ScanResult = { cancelled: false; text: string } | { cancelled: true }

/** Reads one QR code from the camera (never from a picture in the album). */
export interface ScannerPort {
  /**
   * Opens a full-screen camera view until a QR code is read or the user cancels. Resolves with the text read
   * ("" when the code held none) or `cancelled`; rejects when the camera cannot be opened.
   */
  scan(): Promise<ScanResult>
}
