import { ref, shallowRef } from 'vue'
import type { BulletBoxOptions } from '@/components/BulletBox/types'
import { requestPermission as defaultRequestPermission } from '@/components/PermissionTips'
import { permissions as defaultPermissions } from '@/platform/permissions'
import { pickers as defaultPickers } from '@/platform/pickers'
import { ui as defaultUi } from '@/platform/ui'
import { getNativeHelper } from '@/service/nativeHelper'
import { SessionStore } from '@/service/session'
import {
  directUpload as defaultDirectUpload,
  progressTips,
  transferFile as defaultTransfer,
} from '@/service/uploads'
import { hideTabBar, showTabBar } from '@/shell/navigator'
import { helperEvents } from './helperEvents'
import { noop, type ProgressSample, type SheetContext, type UploadSheetDeps } from './sheetContext'
import { sheetPickers } from './sheetPickers'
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

/** The ports and services of the app, unless a test (or a screen) passes its own. */
function sheetDeps(overrides: Partial<UploadSheetDeps> & Pick<UploadSheetDeps, 'platform'>): UploadSheetDeps {
  return {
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
}

/**
 * The state and the steps of the Android and iOS upload sheets; the components only draw it. Transfers
 * outlive the sheet: they keep the options they started with, so their `success` fires after the sheet has
 * closed or been opened again by someone else.
 */
export function useUploadSheet(overrides: Partial<UploadSheetDeps> & Pick<UploadSheetDeps, 'platform'>) {
  const deps = sheetDeps(overrides)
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
  const { pickAlbum, pickDocument } = sheetPickers(ctx, startPicked, startTransfer)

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
