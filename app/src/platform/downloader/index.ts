/*
 * Picks the downloader once, when the module loads: the native one in a shell, the browser one
 * elsewhere.
 */
import { isNativeShell } from '../runtime'
import type { DownloaderPort } from './definitions'
import { nativeDownloader } from './native'
import { webDownloader } from './web'

export type { DownloaderPort } from './definitions'

export const downloader: DownloaderPort = isNativeShell() ? nativeDownloader : webDownloader
