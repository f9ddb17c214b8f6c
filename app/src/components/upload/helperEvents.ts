/*
 * Turns the Android helper's events into changes of the upload sheet. The returned handler
 * switches on the event name and works through the shared sheet context: the `uploading` flag, the
 * status box and the session. A picked file either goes back to the helper for upload or into
 * `startTransfer`, depending on the sheet's type. Later events then report progress and the end of
 * the helper's own upload.
 */
import type { TaskEvent } from '@/service/nativeHelper'
import type { TransferOutcome } from '@/service/uploads'
import {
  nameOfPath,
  noop,
  TEXT_HELPER_FAILED,
  TEXT_UPLOADING,
  type SheetContext,
  type SheetFile,
} from './sheetContext'

/** The picker's URIs the sheet transfers; anything else (no URI, not a file or content URI) is dropped. */
const acceptsUri = (uri: unknown): uri is string =>
  typeof uri === 'string' && /^(file|content):\/\/./.test(uri)

/**
 * Missing text becomes an empty string, which fails to parse and gives undefined like any other
 * malformed reply.
 */
function parsedReply(text: unknown): { code?: unknown } | undefined {
  try {
    return JSON.parse(String(text ?? ''))
  } catch {
    return undefined
  }
}

/** The Android helper's events: it picks the file, and for avatars and covers uploads it too. */
export function helperEvents(
  ctx: SheetContext,
  startTransfer: (file: SheetFile) => Promise<TransferOutcome>,
) {
  const { deps, options, uploading } = ctx

  function initHelperUpload() {
    const o = options.value
    deps.helper()?.initUploadTask({
      token: `Bearer ${deps.session.getToken()}`,
      createUrl: o.createUrl ?? '',
      uploadUrl: o.uploadUrl ?? '',
      verifyUrl: o.verifyUrl ?? '',
    })
  }

  // The delay matters because the handler sets `uploadForApp` after its switch, even for a fail or
  // finish; removing it at once would be undone in the same call.
  function afterEnd() {
    setTimeout(() => {
      uploading.value = false
      deps.session.remove('uploadForApp')
    }, 300)
  }

  function picked(ev: TaskEvent) {
    const type = options.value.type
    // Avatars and covers are uploaded by the helper, so it only needs the token and addresses
    // here; the event's URI is not used.
    if (type === 'avater' || type === 'project') initHelperUpload()
    else if (acceptsUri(ev.fileUri)) {
      void startTransfer({
        fileName: String(ev.fileName ?? nameOfPath(ev.fileUri)),
        fileSize: Number(ev.fileSize) || 0,
        source: { path: ev.fileUri },
      })
    }
  }

  function progressed(ev: TaskEvent) {
    // Missing or non-numeric figures fall back to 0, and a missing start time to the present
    // moment, so the box and the stored task do not receive NaN for them.
    const sample = {
      fileId: Number(ev.fileId),
      fileName: String(ev.fileName ?? ''),
      uploadProgress: Number(ev.uploadProgress) || 0,
      uploadSpeed: Number(ev.uploadSpeed) || 0,
      uploadStartTime: Number(ev.uploadStartTime) || Date.now(),
    }
    ctx.showSample(sample)
    deps.session.writeUploadTask(sample)
  }

  function finished(ev: TaskEvent) {
    ctx.closeBox()
    uploading.value = false
    const reply = parsedReply(ev.uploadResultMsg)
    if (reply && Number(reply.code) === 200) {
      // The callback is taken before the sheet closes and run afterwards, so it starts with the
      // sheet already gone and does not depend on the options surviving the close.
      const run = options.value.success ?? noop
      ctx.close()
      run(reply as never)
    }
    afterEnd()
    ctx.removeHandler()
  }

  return function onHelperEvent(ev: TaskEvent) {
    switch (ev.event) {
      case 'reloadUploadTask':
        picked(ev)
        break
      case 'initUploadTask':
        uploading.value = true
        // The flag is read again after 100 ms, so an upload that failed or finished in the
        // meantime does not open a box that nothing would close.
        setTimeout(() => uploading.value && ctx.openBox({ tips: TEXT_UPLOADING }), 100)
        break
      // A verification result ends the attempt: the box and sheet close first, and a message is
      // shown only if the helper sent one.
      case 'uploadTaskVerify':
        ctx.closeBox()
        uploading.value = false
        ctx.close()
        if (ev.verifyResultMsg) deps.ui.toast(String(ev.verifyResultMsg))
        break
      case 'uploadTaskStart':
        uploading.value = true
        setTimeout(() => uploading.value && ctx.openBox({ tips: TEXT_UPLOADING, close: ctx.dismissBox }), 100)
        break
      case 'uploadTaskProgress':
        progressed(ev)
        break
      case 'uploadTaskFail':
        ctx.closeBox()
        uploading.value = false
        deps.ui.toast(TEXT_HELPER_FAILED)
        afterEnd()
        break
      case 'uploadTaskFinish':
        finished(ev)
        break
    }
    // The show handler reads it to tell a return from the picker from a deep link; a fail or finish takes it
    // away again 300 ms later.
    deps.session.set('uploadForApp', 1)
  }
}
