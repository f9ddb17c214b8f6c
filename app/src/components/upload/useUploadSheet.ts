import { ref, shallowRef } from 'vue'
import type { BulletBoxOptions } from '@/components/BulletBox/types'
import { PERMISSION_USES, requestPermission as defaultRequestPermission } from '@/components/PermissionTips'
import { permissions as defaultPermissions } from '@/platform/permissions'
import { pickers as defaultPickers } from '@/platform/pickers'
import { ui as defaultUi } from '@/platform/ui'
import { getNativeHelper, PICK_ANY_FILE, PICK_PHOTO_ALBUM } from '@/service/nativeHelper'
import { SessionStore } from '@/service/session'
import {
  directUpload as defaultDirectUpload,
  progressTips,
  transferFile as defaultTransfer,
} from '@/service/uploads'
import { hideTabBar, showTabBar } from '@/shell/navigator'
import { helperEvents } from './helperEvents'
import {
  nameOfPath,
  noop,
  type ProgressSample,
  type SheetContext,
  type UploadSheetDeps,
} from './sheetContext'
import { sheetTransfers } from './sheetTransfers'
import type { UploadOptions, UploadSheetSide } from './types'

export {
  CODE_NO_SPACE,
  nameOfPath,
  TEXT_HELPER_FAILED,
  TEXT_NO_SPACE,
  TEXT_UPLOAD_DONE,
  TEXT_UPLOAD_FAILED,
  TEXT_UPLOADING,
  type SheetFile,
  type UploadBox,
  type UploadSheetDeps,
} from './sheetContext'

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

  const openBox = (o: BulletBoxOptions) => {
    deps.box()?.open({ showType: 'upload', ...o })
  }
  const closeBox = () => {
    deps.box()?.close()
  }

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

  function showSample(sample: ProgressSample) {
    if (latchedFileId === undefined) latchedFileId = sample.fileId
    if (sample.fileId !== latchedFileId || !uploading.value) return
    openBox({ tips: progressTips(sample), close: dismissBox })
  }

  const ctx: SheetContext = {
    deps,
    android,
    options,
    uploading,
    openBox,
    closeBox,
    close,
    removeHandler,
    dismissBox,
    showSample,
  }
  const { startTransfer, startPicked } = sheetTransfers(ctx)
  const onHelperEvent = helperEvents(ctx, startTransfer)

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
