import { ref, type Ref } from 'vue'
import { navigateTo } from '@/shell/navigator'
import { onHide, onShow } from '@/shell/lifecycle'
import { openFollowPage } from '@/shell/follow'
import { SessionStore, type SystemInfo } from '@/service/session'
import * as convertApi from '@/service/convert'
import { getNativeHelper, type NativeHelper, type TaskEvent as NativeTaskEvent } from '@/service/nativeHelper'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import { downloader, type DownloaderPort } from '@/platform/downloader'
import {
  createEventChannel,
  unzipPercent,
  type ReceivedConvert,
  type ReceivedUnzip,
  type TaskEvent,
} from '@/service/events'
import type { FileConvertExpose } from '@/components/FileConvert/types'
import type { UnzipFileNoticeExpose, UnzipFileNoticeOptions } from '@/components/UnzipFileNotice/types'
import { downloadFeedback, downloadFile, type DownloadableFile } from './download'

/** What this composable needs of the status box. */
export interface StatusBoxLike {
  open(options: {
    showType?: 'upload' | 'convert'
    tips?: string
    convertType?: 'load' | 'success' | 'fail'
    confirm?: () => void
    cancel?: () => void
    close?: () => void
  }): void
  close(): void
}

/** What this composable needs of the confirm dialog. */
export interface NoticeLike {
  open(options: { title?: string; content?: string }): void
}

/** The native helper's conversion hook; absent in the web build. */
export interface NativeConvertLike {
  convertFile(fileId: number, tag: 'convertInFile' | 'unzipFile'): void
}

export interface UseFileOpeningOptions {
  statusBox: Ref<StatusBoxLike | null | undefined>
  notice: Ref<NoticeLike | null | undefined>
  unzipNotice: Ref<UnzipFileNoticeExpose | null | undefined>
  fileConvert: Ref<FileConvertExpose | null | undefined>
  /** Reloads the list of the view being shown. */
  reload: () => void
  /** @default null (the web build has no native helper) */
  native?: NativeConvertLike | null
  /** The Android plugin; where present it holds the socket and delivers events to our handlers. @default getNativeHelper() */
  helper?: NativeHelper | null
  /** Hold the event channel while the screen is shown. @default true when no native helper is present */
  holdChannel?: boolean
  /** @default the platform downloader */
  downloader?: DownloaderPort
  /** The service calls of opening, converting and unpacking. @default the service module */
  convert?: Pick<typeof convertApi, 'lookFile' | 'convertFile' | 'unzipFile' | 'recordView' | 'fileDetails'>
  /** @default the app's ui port */
  ui?: Pick<UiPort, 'toast' | 'showLoading' | 'hideLoading'>
}

export type { DownloadableFile }

const BLUE = '#0065fc'
const FAILED_OFTEN = "文件多次<span style='color:#FE4444;'>转换失败</span></br>问题已上报，请稍后再试!"

function isMiniProgram(): boolean {
  return SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'mp-weixin'
}

export function useFileOpening(o: UseFileOpeningOptions) {
  const api = o.convert ?? convertApi
  const ui = o.ui ?? defaultUi
  const helper = o.helper === undefined ? getNativeHelper() : o.helper
  const native =
    o.native ??
    (helper
      ? {
          convertFile: (fileId: number, convertTag: 'convertInFile' | 'unzipFile') =>
            helper.convertFile({ fileId, convertTag }),
        }
      : null)
  const { followed, unzip, onUnzipEvent } = useUnzipFollow(o, api, native)
  /**
   * Files whose conversion request is on its way, with whether their end has already been heard: a
   * short job can end over the socket before the request's own reply arrives, and the waiting box
   * must not then cover the result.
   */
  const asking = new Map<number, boolean>()

  /** Files being opened: a double tap would otherwise push the viewer twice, and back would show it again. */
  const opening = new Set<number>()

  async function look(fileId: number): Promise<void> {
    if (opening.has(fileId)) return
    opening.add(fileId)
    try {
      const res = await api.lookFile(fileId).catch(() => null)
      if (res?.code !== 200) return
      await api.recordView(fileId).catch(() => null)
      await navigateTo(`/pages/model/index?fileId=${encodeURIComponent(fileId)}`)
    } finally {
      opening.delete(fileId)
    }
  }

  async function convert(fileId: number, convertType?: string): Promise<void> {
    // A double tap on an unconverted file would otherwise start the same job twice.
    if (asking.has(fileId)) return
    asking.set(fileId, false)
    const res = await api.convertFile(fileId, convertType).catch(() => null)
    const endedMeanwhile = asking.get(fileId) === true
    asking.delete(fileId)
    if (!res) return
    if (res.code === 200) {
      o.reload()
      if (!endedMeanwhile)
        o.statusBox.value?.open({
          showType: 'convert',
          convertType: 'load',
          tips: '转换中',
          confirm: () => openFollowPage('convert'),
          cancel: () => {},
        })
      native?.convertFile(fileId, 'convertInFile')
    } else if (res.code === 190001) {
      const choice = res.data
      o.fileConvert.value?.open({
        list: choice?.target ?? [],
        tip: choice?.appTip ?? '',
        confirm: (type) => void convert(fileId, type),
      })
    }
  }

  function onConvertEvent(ev: TaskEvent<ReceivedConvert>): void {
    if (ev.event !== 'convertTaskFinish') return
    const d = ev.data
    if (asking.has(d.fileId)) asking.set(d.fileId, true)
    showConvertEnd(d, o, { retry: () => void convert(d.fileId), look: () => void look(d.fileId) })
    o.reload()
  }

  const download = (file: DownloadableFile, createTime: string): Promise<void> =>
    downloadFile(file, createTime, {
      helper,
      details: api.fileDetails,
      ui,
      downloader: o.downloader ?? downloader,
    })
  const onDownloadEvent = (ev: NativeTaskEvent): void => downloadFeedback(ev, ui)

  /** Registers this screen's native handlers; registering a tag again replaces its handler. */
  function registerNativeHandlers(): void {
    if (!helper) return
    helper.addKeepAliveJSCallback('downloadTag', onDownloadEvent)
    helper.addKeepAliveJSCallback('convertInFile', (ev) => onConvertEvent(fromNative<ReceivedConvert>(ev)))
    helper.addKeepAliveJSCallback('unzipFile', (ev) => onUnzipEvent(fromNative<ReceivedUnzip>(ev)))
  }

  const channel = createEventChannel({ onConvert: onConvertEvent, onUnzip: onUnzipEvent })
  if (o.holdChannel ?? !helper) {
    onShow(() => channel.open())
    onHide(() => channel.close())
  } else if (helper) {
    onShow(registerNativeHandlers)
  }

  return {
    followed,
    look,
    convert,
    unzip,
    download,
    onConvertEvent,
    onUnzipEvent,
    onDownloadEvent,
    registerNativeHandlers,
    channel,
  }
}

/** Following an unpacking job the user started: its progress notices, until the user lets it go on alone. */
function useUnzipFollow(
  o: Pick<UseFileOpeningOptions, 'unzipNotice' | 'reload'>,
  api: Pick<typeof convertApi, 'unzipFile'>,
  native: NativeConvertLike | null,
) {
  /** True while the screen shows the progress of an unpacking job the user started. */
  const followed = ref(false)

  async function unzip(fileId: number): Promise<void> {
    followed.value = false
    await api.unzipFile(fileId).catch(() => null)
    // Whatever the service answered, its events now speak for the job.
    followed.value = true
    native?.convertFile(fileId, 'unzipFile')
  }

  function showUnzip(content: string, confirmText: string, percent: number, confirm: () => void) {
    const options: UnzipFileNoticeOptions = {
      title: '提示',
      content,
      confirmText,
      cancelText: '取消',
      percent,
      confirm,
    }
    o.unzipNotice.value?.open(options)
  }

  const stopFollowing = () => {
    followed.value = false
  }
  function onUnzipEvent(ev: TaskEvent<ReceivedUnzip>): void {
    if (ev.event !== 'convertTaskFinish') return
    const shown = unzipDialogFor(ev.data, followed.value, isMiniProgram())
    if (shown) showUnzip(shown.content, shown.confirmText, shown.percent, stopFollowing)
    if (ev.data.code === 'finish') o.reload()
  }

  return { followed, unzip, onUnzipEvent }
}

/** The end of a conversion: the result box, or the notice once it has failed three times. */
function showConvertEnd(
  d: ReceivedConvert,
  o: Pick<UseFileOpeningOptions, 'statusBox' | 'notice'>,
  then: { retry: () => void; look: () => void },
) {
  const retries = Number(d.retryTimes) || 0
  if (d.status === 4 && retries >= 3) {
    o.statusBox.value?.close()
    o.notice.value?.open({ title: '转换格式', content: FAILED_OFTEN })
  } else if (d.status === 4) {
    o.statusBox.value?.open({
      showType: 'convert',
      convertType: 'fail',
      tips: '',
      confirm: () => openFollowPage('convert'),
      // "再次转换" does what it says; the service counts the attempts and stops offering it after three.
      cancel: then.retry,
    })
  } else if (d.status === 3) {
    o.statusBox.value?.open({
      showType: 'convert',
      convertType: 'success',
      tips: '',
      confirm: () => openFollowPage('convert'),
      cancel: then.look,
    })
  }
}

// Service messages are shown as text inside our own markup.
function escapeText(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** The unpacking notice an event calls for, or null; progress is shown only while the user follows the job. */
function unzipDialogFor(
  d: ReceivedUnzip,
  followed: boolean,
  miniProgram: boolean,
): { content: string; confirmText: string; percent: number } | null {
  const line2 = (text: string) => `<br/><span style="color:${BLUE};">${text}</span>`
  const pct = unzipPercent(d)
  const mp = miniProgram
  switch (d.code) {
    case 'download_progress':
      if (!followed) return null
      return {
        content: mp ? `文件已解析${pct}%` : `解析压缩文件...${line2(`已解析${pct}%`)}`,
        confirmText: '后台继续',
        percent: pct,
      }
    case 'unzip_progress':
      if (!followed) return null
      return {
        content: mp ? `文件${d.msg ?? ''}` : `打开压缩文件......${line2(escapeText(d.msg ?? ''))}`,
        confirmText: '后台继续',
        percent: 0,
      }
    case 'upload_progress':
      if (!followed) return null
      return {
        content: mp ? `文件已解压${pct}%` : `文件解压中,请您耐心等待......${line2(`已解压${pct}%`)}`,
        confirmText: '后台继续',
        percent: pct,
      }
    case 'fail':
      return { content: escapeText(d.msg ?? ''), confirmText: '确定', percent: 0 }
    case 'finish':
      return followed ? { content: '已解压至当前位置', confirmText: '确定', percent: 100 } : null
    default:
      return null
  }
}

/** A native event as the socket handlers take it. */
function fromNative<D>(ev: NativeTaskEvent): TaskEvent<D> {
  return { eventType: String(ev.eventType ?? ''), event: String(ev.event), data: (ev.data ?? {}) as D }
}
