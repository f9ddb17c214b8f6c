import { ref, type Ref } from 'vue'
import type { BulletBoxExpose } from '@/components/BulletBox/types'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import { getNativeHelper, HELPER_TAGS, type NativeHelper, type TaskEvent } from '@/service/nativeHelper'
import { SessionStore, type SessionStoreApi } from '@/service/session'
import { progressTips, transferFile, type TransferOutcome } from '@/service/uploads'
import { getCurrentPages, navigateTo, switchTab } from '@/shell/navigator'
import { settings } from '@/shell/settings'

const FILES_TAB = 'pages/file/index'
const PROJECT_FILES = 'pages/disk/file'
export const TEXT_UPLOADING = '文件上传中...'
const TEXT_UPLOAD_DONE = '上传成功'

export interface UseNativeFilesOptions {
  /** This screen's status box. */
  box: Ref<Pick<BulletBoxExpose, 'open' | 'close'> | null>
  /** The current folder's id, 0 at the root. */
  folderId: () => number
  reload: () => void
  /** The upload hint, after the user dismissed the upload box. */
  showHint: () => void
  /** A registration the service refused. */
  refused: (refusal: { code: number; msg: string }) => void
  /** @default the native helper, looked up at call time */
  helper?: () => NativeHelper | undefined
  /** @default the object-storage transfer */
  transfer?: typeof transferFile
  /**
   * A project file browser: handed-over files land in this project, the browser is pushed when another
   * screen is on top, and the helper keeps the upload endpoints the Files tab gave it. @default the own space
   */
  project?: { itemId: () => number; address: () => string }
  /** Where the user, the token and the upload samples are kept. @default the session store */
  session?: Pick<SessionStoreApi, 'get' | 'getToken' | 'writeUploadTask'>
  /** @default the app's ui port */
  ui?: Pick<UiPort, 'toast'>
}

/**
 * What the Android plugin hands to the Files tab: files opened with or shared to the application and the
 * plugin's own uploads of them; on mount, the plugin's socket and its upload endpoints.
 */
export function useNativeFiles(o: UseNativeFilesOptions) {
  const helper = o.helper ?? getNativeHelper
  const transfer = o.transfer ?? transferFile
  const session = o.session ?? SessionStore
  const ui = o.ui ?? defaultUi
  const { boxOn, setBox, showTips, stopBox } = useUploadBox(o)
  let socketTimer: ReturnType<typeof setTimeout> | undefined
  let initTimer: ReturnType<typeof setTimeout> | undefined
  let initialised = false

  async function uploadHandedOver(ev: TaskEvent): Promise<void> {
    const uri = typeof ev.fileUri === 'string' ? ev.fileUri : ''
    if (!uri) return
    await showReceiver(o.project)
    setBox(true)
    let outcome: TransferOutcome
    try {
      outcome = await transfer(
        {
          fileName: String(ev.fileName ?? uri.slice(uri.lastIndexOf('/') + 1)),
          fileSize: Number(ev.fileSize) || 0,
          file: { path: uri },
          folderId: o.folderId(),
          projectId: o.project ? o.project.itemId() : 0,
          intoProject: o.project !== undefined,
        },
        { onSample: (s) => showTips(progressTips(s)) },
      )
    } finally {
      helper()?.removeKeepAliveJSCallback(HELPER_TAGS.openFile)
    }
    setBox(false)
    reportOutcome(outcome, o, ui)
  }

  function onUploadEvent(ev: TaskEvent) {
    switch (ev.event) {
      case 'reloadUploadTask':
        void uploadHandedOver(ev)
        break
      case 'initUploadTask':
        setBox(true, TEXT_UPLOADING)
        break
      case 'uploadTaskVerify':
        setBox(false)
        if (ev.verifyResultMsg) ui.toast(String(ev.verifyResultMsg))
        break
      case 'uploadTaskStart':
        setBox(true, TEXT_UPLOADING)
        break
      case 'uploadTaskProgress': {
        const sample = sampleOf(ev)
        showTips(progressTips(sample))
        session.writeUploadTask(sample)
        break
      }
      case 'uploadTaskFail':
        setBox(false)
        ui.toast('文件打开失败')
        break
      case 'uploadTaskFinish':
        setBox(false)
        if (resultCode(ev.uploadResultMsg) === 200) ui.toast('文件上传成功')
        break
    }
  }

  /**
   * Registers (or replaces) the handlers for handed-over files; the opening actions register theirs
   * (downloads, conversions, unpacking) themselves.
   */
  function registerHandlers() {
    const h = helper()
    if (!h) return
    h.addKeepAliveJSCallback(HELPER_TAGS.openFile, (ev) => {
      onUploadEvent(ev)
      o.reload()
    })
    h.addKeepAliveJSCallback(HELPER_TAGS.shareFile, onUploadEvent)
  }

  /** The plugin holds the event socket once the user's id and token are stored; asked again every 500 ms. */
  function connectSocket() {
    const h = helper()
    if (!h) return
    const userId = session.get<string | number>('USER_ID')
    const token = session.getToken()
    // A project browser is only reached signed in: it asks once, with whatever is stored.
    if (!o.project && (userId === undefined || userId === null || userId === '' || !token)) {
      socketTimer = setTimeout(connectSocket, 500)
      return
    }
    socketTimer = undefined
    h.connectWebsocket({ websocketUrl: settings.eventSocketUrl, userId: userId ?? '', token })
  }

  /** Mount on Android: socket, handlers, and once per application run the plugin's upload endpoints. */
  function onMount() {
    const h = helper()
    if (!h) return
    connectSocket()
    registerHandlers()
    if (initialised || o.project) return
    initialised = true
    initTimer = setTimeout(
      () => helper()?.initUploadTask(pluginEndpoints(o.folderId(), session.getToken())),
      500,
    )
  }

  function stop() {
    if (socketTimer !== undefined) clearTimeout(socketTimer)
    if (initTimer !== undefined) clearTimeout(initTimer)
    socketTimer = initTimer = undefined
    stopBox()
  }

  return { boxOn, onMount, registerHandlers, onUploadEvent, stop }
}

/** The status box of an upload of a handed-over file: it opens 300 ms after it is asked for, if still wanted. */
function useUploadBox(o: Pick<UseNativeFilesOptions, 'box' | 'showHint'>) {
  const boxOn = ref(false)
  let openTimer: ReturnType<typeof setTimeout> | undefined

  const dismiss = () => {
    setBox(false)
    o.showHint()
  }

  function setBox(on: boolean, tips = TEXT_UPLOADING) {
    boxOn.value = on
    stopBox()
    if (on) {
      openTimer = setTimeout(() => {
        openTimer = undefined
        if (boxOn.value) o.box.value?.open({ showType: 'upload', tips, close: dismiss })
      }, 300)
    } else {
      o.box.value?.close()
    }
  }

  function showTips(tips: string) {
    if (boxOn.value) o.box.value?.open({ showType: 'upload', tips, close: dismiss })
  }

  function stopBox() {
    if (openTimer !== undefined) clearTimeout(openTimer)
    openTimer = undefined
  }

  return { boxOn, setBox, showTips, stopBox }
}

/** What the user learns of a finished transfer of a handed-over file (the box is already closed). */
function reportOutcome(
  outcome: TransferOutcome,
  o: Pick<UseNativeFilesOptions, 'refused' | 'reload'>,
  ui: Pick<UiPort, 'toast'>,
) {
  switch (outcome.kind) {
    case 'refused':
      o.refused({ code: outcome.code, msg: outcome.msg })
      break
    case 'done':
      ui.toast(TEXT_UPLOAD_DONE)
      o.reload()
      break
    case 'rejected':
      // The object store answered, through the service's callback, that the file was not taken.
      if (outcome.msg) ui.toast(outcome.msg)
      break
  }
}

/** A progress event as the stored upload task records it; older plugin builds sent numbers as text. */
function sampleOf(ev: TaskEvent) {
  return {
    fileId: Number(ev.fileId),
    fileName: String(ev.fileName ?? ''),
    uploadProgress: Number(ev.uploadProgress) || 0,
    uploadSpeed: Number(ev.uploadSpeed) || 0,
    uploadStartTime: Number(ev.uploadStartTime) || Date.now(),
  }
}

/** The `code` of the service's reply the plugin hands back as JSON text; undefined when it is not JSON. */
function resultCode(text: unknown): number | undefined {
  try {
    const code = (JSON.parse(String(text ?? '')) as { code?: unknown } | null)?.code
    return code === undefined ? undefined : Number(code)
  } catch {
    return undefined
  }
}

/** The Files tab's upload endpoints as the plugin keeps them for the files it uploads itself. */
function pluginEndpoints(folderId: number, token: string) {
  const id = encodeURIComponent(folderId)
  return {
    token: `Bearer ${token}`,
    createUrl: `${settings.apiBaseUrl}/file/oss/create?folderId=${id}`,
    uploadUrl: `${settings.apiBaseUrl}/file/upload?tty=app&folderId=${id}`,
    verifyUrl: `${settings.apiBaseUrl}/file/upload/valid`,
  }
}

/** Brings the screen that receives a handed-over file to the top: the project browser, or the Files tab. */
async function showReceiver(project: UseNativeFilesOptions['project']): Promise<void> {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]?.route
  if (project) {
    if (top !== PROJECT_FILES) await navigateTo(project.address()).catch(() => {})
  } else if (top !== FILES_TAB) await switchTab(`/${FILES_TAB}`).catch(() => {})
}
