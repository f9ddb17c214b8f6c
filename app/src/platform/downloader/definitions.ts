/** Saves a remote file on the device. */
export interface DownloaderPort {
  /**
   * Downloads `url` and keeps it under `fileName` in the folder `folder` of the device's public downloads
   * directory (created when missing). Resolves true once the file is in place, false on any failure.
   * Gives up when nothing has arrived for 60000 ms.
   */
  save(url: string, fileName: string, folder: string): Promise<boolean>
}
