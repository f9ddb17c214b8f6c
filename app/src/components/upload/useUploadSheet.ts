import { ref, shallowRef } from 'vue'
import type { BulletBoxExpose, BulletBoxOptions } from '@/components/BulletBox/types'
import {
  PERMISSION_USES,
  requestPermission as defaultRequestPermission,
  type PermissionTipsExpose,
} from '@/components/PermissionTips'
import { permissions as defaultPermissions, type PermissionsPort } from '@/platform/permissions'
import { pickers as defaultPickers, type PickersPort } from '@/platform/pickers'
import type { UploadSource } from '@/platform/uploader'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import {
  getNativeHelper,
  PICK_ANY_FILE,
  PICK_PHOTO_ALBUM,
  type NativeHelper,
  type TaskEvent,
} from '@/service/nativeHelper'
import { SessionStore, type SessionStoreApi } from '@/service/session'
import {
  directUpload as defaultDirectUpload,
  progressTips,
  transferFile as defaultTransfer,
  type TransferOutcome,
} from '@/service/uploads'
import { hideTabBar, showTabBar } from '@/shell/navigator'
import type { UploadOptions, UploadSheetSide } from './types'

export const TEXT_UPLOADING = '文件上传中...'
export const TEXT_UPLOAD_DONE = '上传成功'
export const TEXT_UPLOAD_FAILED = '上传失败'
export const TEXT_NO_SPACE = '文件空间不足'
export const TEXT_HELPER_FAILED = '文件上传失败'
/** Code of a direct upload refused for want of space. */
export const CODE_NO_SPACE = 10002

/** The status box as the sheet drives it. */
export type UploadBox = Pick<BulletBoxExpose, 'open' | 'close'>

export interface UploadSheetDeps {
  /** Which sheet: Android talks to the native helper, iOS (and the web build) picks and posts itself. */
  platform: 'android' | 'ios'
  /** The Android entries work only in the app build. */
  buildTarget: string
  box: () => UploadBox | undefined
  tabBar: { show(): void; hide(): void }
  ui: Pick<UiPort, 'toast' | 'showModal'>
  pickers: PickersPort
  permissions: PermissionsPort
  /** The explained permission request of the screen frame. */
  requestPermission: typeof defaultRequestPermission
  /** The sheet's permission banner. */
  permissionTips: () => PermissionTipsExpose | undefined
  helper: () => NativeHelper | undefined
  session: Pick<SessionStoreApi, 'getToken' | 'set' | 'remove' | 'writeUploadTask'>
  transfer: typeof defaultTransfer
  direct: typeof defaultDirectUpload
}

/** A picked file, whatever the picker. */
export interface SheetFile {
  fileName: string
  fileSize: number
  source: UploadSource
}

const noop = () => {}

/** The text after the last "/" of a path. */
export const nameOfPath = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * The state and the steps of the Android and iOS upload sheets; the components only draw it. Transfers
 * outlive the sheet: they keep the options they started with, so their `success` fires after the sheet has
 * closed or been opened again by someone else.
 */
export function useUploadSheet(overrides: Partial<UploadSheetDeps> & Pick<UploadSheetDeps, 'platform'>) {
  const deps: UploadSheetDeps = {
    buildTarget: 'web',
    box: () => undefined,
    tabBar: { show: showTabBar, hide: hideTabBar },
    ui: defaultUi,
    pickers: defaultPickers,
    permissions: defaultPermissions,
    requestPermission: defaultRequestPermission,
    permissionTips: () => undefined,
    helper: getNativeHelper,
    session: SessionStore,
    transfer: defaultTransfer,
    direct: defaultDirectUpload,
    ...overrides,
  }
  const android = deps.platform === 'android'

  const visible = ref(false)
  const side = ref<UploadSheetSide>('bottom')
  const options = shallowRef<UploadOptions>({ type: 'file', tag: 'uploadFile' })
  /** Hides the entries and decides whether progress is shown in the box. */
  const uploading = ref(false)
  /** The file whose progress the box follows. */
  let latchedFileId: number | undefined
  /** Tag the Android handler is registered under (the tag of the last `open`). */
  let registeredTag: string | undefined

  const openBox = (o: BulletBoxOptions) => deps.box()?.open({ showType: 'upload', ...o })
  const closeBox = () => deps.box()?.close()

  function open(next: UploadOptions, from: UploadSheetSide = 'bottom') {
    options.value = { ...next }
    side.value = from
    latchedFileId = undefined
    if (android) {
      uploading.value = false
      const helper = deps.helper()
      if (helper) {
        registeredTag = next.tag
        helper.addKeepAliveJSCallback(next.tag, onHelperEvent)
      }
    }
    deps.tabBar.hide()
    visible.value = true
  }

  /** Every way the sheet hides comes through here, so the box never outlives it and the tab bar returns. */
  function close() {
    visible.value = false
    closeBox()
    deps.tabBar.show()
  }

  function removeHandler() {
    if (!android || registeredTag === undefined) return
    deps.helper()?.removeKeepAliveJSCallback(registeredTag)
  }

  function closeByIcon() {
    removeHandler()
    close()
  }

  function newFolder() {
    const run = options.value.createFolder ?? noop
    close()
    run()
  }

  /** The box's close action while a transfer goes on: the transfer continues unseen. */
  function dismissBox() {
    const run = options.value.uploading ?? noop
    uploading.value = false
    close()
    run()
  }

  function showSample(sample: { fileId: number; uploadProgress: number; uploadSpeed: number }) {
    if (latchedFileId === undefined) latchedFileId = sample.fileId
    if (sample.fileId !== latchedFileId || !uploading.value) return
    openBox({ tips: progressTips(sample), close: dismissBox })
  }

  /** Opens the box in `ms` unless the transfer has ended by then (a refusal can come back within the delay). */
  function openBoxSoon(ms: number, withClose: boolean, stillRunning: () => boolean) {
    setTimeout(() => {
      if (!stillRunning() || !uploading.value) return
      openBox({ tips: TEXT_UPLOADING, close: withClose ? dismissBox : undefined })
    }, ms)
  }

  // ---- object-storage transfer ------------------------------------------------------------------------

  async function startTransfer(file: SheetFile): Promise<TransferOutcome> {
    const opts = options.value
    let running = true
    uploading.value = true
    openBoxSoon(300, true, () => running)
    const projectId = opts.projectId ?? 0
    const intoProject = android ? projectId > 0 : opts.type === 'project-file'
    const outcome = await deps.transfer(
      {
        fileName: file.fileName,
        fileSize: file.fileSize,
        file: file.source,
        folderId: opts.folderId ?? 0,
        projectId,
        intoProject,
      },
      { onSample: showSample },
    )
    running = false
    removeHandler()
    uploading.value = false
    closeBox()
    switch (outcome.kind) {
      case 'refused':
        close()
        ;(opts.refused ?? noop)({ code: outcome.code, msg: outcome.msg })
        break
      case 'credentialsRefused':
        if (outcome.msg) deps.ui.toast(outcome.msg)
        break
      case 'done':
        deps.ui.toast(TEXT_UPLOAD_DONE)
        close()
        ;(opts.success ?? noop)(outcome.reply)
        break
      case 'rejected':
        if (outcome.msg) deps.ui.toast(outcome.msg)
        break
      case 'unreachable':
      case 'failed':
        break
    }
    return outcome
  }

  // ---- direct upload (iOS and the web build) ----------------------------------------------------------

  async function startDirectUpload(file: SheetFile) {
    const opts = options.value
    let running = true
    uploading.value = true
    openBoxSoon(300, true, () => running)
    const outcome = await deps.direct(opts.uploadUrl ?? '', file.source, file.fileName)
    running = false
    uploading.value = false
    closeBox()
    if (outcome.kind === 'failed') {
      deps.ui.toast(TEXT_UPLOAD_FAILED)
      return
    }
    const code = Number(outcome.envelope.code)
    if (code === 200) {
      if (opts.type !== 'project') deps.ui.toast(TEXT_UPLOAD_DONE)
      close()
      ;(opts.success ?? noop)(outcome.envelope)
    } else if (code === CODE_NO_SPACE) {
      deps.ui.toast(TEXT_NO_SPACE)
    } else {
      deps.ui.toast(TEXT_UPLOAD_FAILED)
    }
  }

  function startPicked(file: SheetFile) {
    const type = options.value.type
    if (type === 'avater' || type === 'project') return startDirectUpload(file)
    return startTransfer(file)
  }

  // ---- picking ----------------------------------------------------------------------------------------

  /** iOS "相册". Called straight from the tap: browsers open a picker only inside the gesture. */
  async function pickAlbum() {
    if (android) return pickWithHelper(PICK_PHOTO_ALBUM)
    const picked = await deps.pickers.pickAlbumImage()
    if (!picked) return
    await startPicked({
      fileName: nameOfPath(picked.path),
      fileSize: picked.size,
      source: { blob: picked.blob, path: picked.path },
    })
  }

  /** iOS "文件". */
  async function pickDocument() {
    if (android) return pickWithHelper(PICK_ANY_FILE)
    const reply = await deps.pickers.pickDocument({ mimeType: '*/*', uti: 'public.data' })
    const first = reply.code === '0' ? reply.files?.[0] : undefined
    if (!first) return
    const type = options.value.type
    if (type !== 'file' && type !== 'project-file') return
    const filePath = first.filePath.startsWith('file://') ? first.filePath : `file://${first.filePath}`
    await startTransfer({
      fileName: first.fileName,
      fileSize: Number(first.fileSize) || 0,
      source: { blob: first.blob, path: filePath },
    })
  }

  /** Android: ask for storage, explaining why when the system takes its time, then let the helper pick. */
  async function pickWithHelper(pickType: typeof PICK_ANY_FILE | typeof PICK_PHOTO_ALBUM) {
    if (deps.buildTarget !== 'app') return
    await deps.requestPermission(
      {
        ...PERMISSION_USES.pickFile,
        tips: deps.permissionTips(),
        action: () => deps.helper()?.pickFile({ uploadTag: options.value.tag, pickType, allowMulti: false }),
      },
      { permissions: deps.permissions, ui: deps.ui },
    )
  }

  // ---- native helper events (Android) -----------------------------------------------------------------

  function initHelperUpload() {
    const o = options.value
    deps.helper()?.initUploadTask({
      token: `Bearer ${deps.session.getToken()}`,
      createUrl: o.createUrl ?? '',
      uploadUrl: o.uploadUrl ?? '',
      verifyUrl: o.verifyUrl ?? '',
    })
  }

  /** The picker's URIs the sheet transfers; anything else (no URI, not a file or content URI) is dropped. */
  const acceptsUri = (uri: unknown): uri is string =>
    typeof uri === 'string' && /^(file|content):\/\/./.test(uri)

  function afterEnd() {
    setTimeout(() => {
      uploading.value = false
      deps.session.remove('uploadForApp')
    }, 300)
  }

  function onHelperEvent(ev: TaskEvent) {
    switch (ev.event) {
      case 'reloadUploadTask': {
        const type = options.value.type
        if (type === 'avater' || type === 'project') initHelperUpload()
        else if (acceptsUri(ev.fileUri)) {
          void startTransfer({
            fileName: String(ev.fileName ?? nameOfPath(ev.fileUri)),
            fileSize: Number(ev.fileSize) || 0,
            source: { path: ev.fileUri },
          })
        }
        break
      }
      case 'initUploadTask':
        uploading.value = true
        setTimeout(() => uploading.value && openBox({ tips: TEXT_UPLOADING }), 100)
        break
      case 'uploadTaskVerify':
        closeBox()
        uploading.value = false
        close()
        if (ev.verifyResultMsg) deps.ui.toast(String(ev.verifyResultMsg))
        break
      case 'uploadTaskStart':
        uploading.value = true
        setTimeout(() => uploading.value && openBox({ tips: TEXT_UPLOADING, close: dismissBox }), 100)
        break
      case 'uploadTaskProgress': {
        const sample = {
          fileId: Number(ev.fileId),
          fileName: String(ev.fileName ?? ''),
          uploadProgress: Number(ev.uploadProgress) || 0,
          uploadSpeed: Number(ev.uploadSpeed) || 0,
          uploadStartTime: Number(ev.uploadStartTime) || Date.now(),
        }
        showSample(sample)
        deps.session.writeUploadTask(sample)
        break
      }
      case 'uploadTaskFail':
        closeBox()
        uploading.value = false
        deps.ui.toast(TEXT_HELPER_FAILED)
        afterEnd()
        break
      case 'uploadTaskFinish': {
        closeBox()
        uploading.value = false
        let reply: { code?: unknown } | undefined
        try {
          reply = JSON.parse(String(ev.uploadResultMsg ?? ''))
        } catch {
          reply = undefined
        }
        if (reply && Number(reply.code) === 200) {
          const run = options.value.success ?? noop
          close()
          run(reply as never)
        }
        afterEnd()
        removeHandler()
        break
      }
    }
    // The show handler reads it to tell a return from the picker from a deep link; a fail or finish takes it
    // away again 300 ms later.
    deps.session.set('uploadForApp', 1)
  }

  return {
    visible,
    side,
    options,
    uploading,
    open,
    close,
    closeByIcon,
    newFolder,
    pickAlbum,
    pickDocument,
    /** Exposed for the helper's events and tests. */
    onHelperEvent,
    startTransfer,
  }
}

export type UploadSheetState = ReturnType<typeof useUploadSheet>
