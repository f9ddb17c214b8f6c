/*
 * Carries a picked file to the service and brings the sheet back to rest afterwards. Both routes
 * raise `uploading`, schedule the status box, wait for the outcome, and lower the flag and close
 * the box before acting on the result. `startPicked` chooses the route from the sheet's type.
 */
import type { TransferOutcome } from '@/service/uploads'
import {
  CODE_NO_SPACE,
  noop,
  TEXT_NO_SPACE,
  TEXT_UPLOAD_DONE,
  TEXT_UPLOAD_FAILED,
  TEXT_UPLOADING,
  type SheetContext,
  type SheetFile,
} from './sheetContext'

/** The two ways a picked file reaches the service: the object-storage transfer and the direct post. */
export function sheetTransfers(ctx: SheetContext) {
  const { deps, options, uploading } = ctx

  /** Opens the box in `ms` unless the transfer has ended by then (a refusal can come back within the delay). */
  function openBoxSoon(ms: number, stillRunning: () => boolean) {
    setTimeout(() => {
      // Both checks are needed: `running` belongs to one transfer, `uploading` to the sheet. If a
      // transfer ends after 100 ms and another starts at 200 ms, `uploading` is true again when
      // the first timer fires, and only `running` stops it.
      if (!stillRunning() || !uploading.value) return
      ctx.openBox({ tips: TEXT_UPLOADING, close: ctx.dismissBox })
    }, ms)
  }

  async function startTransfer(file: SheetFile): Promise<TransferOutcome> {
    // The options are captured once, so the callbacks after the wait are those the transfer
    // started with, even if the sheet is reopened meanwhile.
    const opts = options.value
    let running = true
    uploading.value = true
    openBoxSoon(300, () => running)
    const projectId = opts.projectId ?? 0
    // Android goes by the project id, the other platform by the sheet type. With type "file" and
    // project id 12, Android transfers into the project and iOS does not.
    const intoProject = ctx.android ? projectId > 0 : opts.type === 'project-file'
    const outcome = await deps.transfer(
      {
        fileName: file.fileName,
        fileSize: file.fileSize,
        file: file.source,
        folderId: opts.folderId ?? 0,
        projectId,
        intoProject,
      },
      { onSample: ctx.showSample },
    )
    // Cleared before the outcome is handled, so a pending timer can no longer open the box.
    running = false
    ctx.removeHandler()
    uploading.value = false
    ctx.closeBox()
    // Only a refusal and a success close the sheet, each before its callback runs. The other
    // outcomes leave it open with `uploading` false, so the user can pick again.
    switch (outcome.kind) {
      case 'refused':
        ctx.close()
        ;(opts.refused ?? noop)({ code: outcome.code, msg: outcome.msg })
        break
      case 'credentialsRefused':
        if (outcome.msg) deps.ui.toast(outcome.msg)
        break
      case 'done':
        deps.ui.toast(TEXT_UPLOAD_DONE)
        ctx.close()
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

  /** iOS and the web build post avatars and project covers straight to their address. */
  async function startDirectUpload(file: SheetFile) {
    const opts = options.value
    let running = true
    uploading.value = true
    openBoxSoon(300, () => running)
    const outcome = await deps.direct(opts.uploadUrl ?? '', file.source, file.fileName)
    running = false
    uploading.value = false
    ctx.closeBox()
    if (outcome.kind === 'failed') {
      deps.ui.toast(TEXT_UPLOAD_FAILED)
      return
    }
    // Converting first lets a code sent as the string "200" count as success.
    const code = Number(outcome.envelope.code)
    if (code === 200) {
      // A project cover gets no success toast here, though its callback still runs.
      if (opts.type !== 'project') deps.ui.toast(TEXT_UPLOAD_DONE)
      ctx.close()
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

  return { startTransfer, startPicked }
}
