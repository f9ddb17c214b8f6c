import { Directory, Filesystem } from '@capacitor/filesystem'
import { nativePlatform } from '../runtime'
import type { DownloaderPort } from './definitions'

type Fs = Pick<typeof Filesystem, 'downloadFile' | 'stat'>

/**
 * A name from the service becomes one plain file name: separators and a leading dot could otherwise lead the
 * file out of the folder it belongs in, or hide it.
 */
export function safeFileName(name: string): string {
  const plain = [...name]
    .map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c))
    .join('')
    .replace(/^\.+/, '_')
    .trim()
  return plain || 'download'
}

/**
 * Downloads into the "vantiro" folder: the public Download folder on Android, the app's Documents on iOS
 * (shown under the app's name in the Files app). Reports success only when the file is there afterwards.
 */
export function createNativeDownloader(
  fs: Fs = Filesystem,
  platform: () => string = nativePlatform,
): DownloaderPort {
  return {
    async save(url, fileName, folder) {
      const android = platform() === 'android'
      const directory = android ? Directory.ExternalStorage : Directory.Documents
      const path = `${android ? 'Download/' : ''}${safeFileName(folder)}/${safeFileName(fileName)}`
      try {
        await fs.downloadFile({
          url,
          path,
          directory,
          recursive: true,
          connectTimeout: 60000,
          readTimeout: 60000,
        })
        const info = await fs.stat({ path, directory })
        return info.type === 'file'
      } catch (err) {
        console.warn('[download] not saved', err)
        return false
      }
    },
  }
}

export const nativeDownloader: DownloaderPort = createNativeDownloader()
