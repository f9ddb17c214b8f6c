import type { UiPort } from '@/platform/ui'
import type { DownloaderPort } from '@/platform/downloader'
import type { fileDetails } from '@/service/convert'
import type { NativeHelper, TaskEvent as NativeTaskEvent } from '@/service/nativeHelper'
import { SessionStore, type SystemInfo } from '@/service/session'
import { settings } from '@/shell/settings'

/** The fields of a file record a download needs. */
export interface DownloadableFile {
  fileId: number
  fileOriginName: string
  fileSize: number
  fileUrl: string
  sharedFlag?: number
}

export interface DownloadDeps {
  helper: NativeHelper | null | undefined
  details: typeof fileDetails
  ui: Pick<UiPort, 'toast'>
  downloader: DownloaderPort
}

/**
 * Downloads a file: through the Android plugin, which reports under "downloadTag", or else through the
 * platform downloader. The plugin is handed a saved copy's source record.
 */
export async function downloadFile(
  file: DownloadableFile,
  createTime: string,
  d: DownloadDeps,
): Promise<void> {
  const info = SessionStore.get<SystemInfo>('SYSTEM_INFO')
  if (d.helper) {
    let record = file
    if (Number(file.sharedFlag) === 1) {
      const res = await d.details(file.fileId).catch(() => null)
      if (res?.code === 200 && res.data) record = { ...res.data, fileId: Number(res.data.fileId) }
    }
    d.helper.downloadFile({
      downloadTag: 'downloadTag',
      userId: SessionStore.get<string | number>('USER_ID') ?? '',
      token: `Bearer ${SessionStore.getToken()}`,
      fileId: record.fileId,
      fileName: record.fileOriginName,
      fileSize: record.fileSize,
      createTime,
      url: `${settings.assetBaseUrl}/${record.fileUrl}`,
    })
    return
  }
  if (info?.buildTarget === 'mp-weixin') return
  // Without the plugin the record is downloaded as it is, a saved copy included.
  const saved = await d.downloader.save(
    `${settings.assetBaseUrl}/${file.fileUrl}`,
    file.fileOriginName,
    'vantiro',
  )
  if (saved) d.ui.toast('文件下载成功')
}

/** What the user sees of the plugin's download events. */
export function downloadFeedback(
  ev: NativeTaskEvent,
  ui: Pick<UiPort, 'toast' | 'showLoading' | 'hideLoading'>,
) {
  switch (ev.event) {
    case 'downloadTaskStart':
      ui.showLoading('下载中')
      break
    case 'downloadTaskFail':
      ui.hideLoading()
      ui.toast('文件下载失败')
      break
    case 'downloadTaskFinish': {
      ui.hideLoading()
      let code: unknown
      try {
        code = (JSON.parse(String(ev.downloadResultMsg ?? '')) as { code?: unknown })?.code
      } catch {}
      if (Number(code) === 1) ui.toast('文件下载成功')
      break
    }
  }
}
