import type { DownloaderPort } from './definitions'
import { webDownloader } from './web'

export type { DownloaderPort } from './definitions'

// The iOS shell has no file-system plugin installed, so it uses the web view's download as well.
export const downloader: DownloaderPort = webDownloader
