import { PERMISSION_USES } from '@/components/PermissionTips'
import { PICK_ANY_FILE, PICK_PHOTO_ALBUM } from '@/service/nativeHelper'
import type { TransferOutcome } from '@/service/uploads'
import { nameOfPath, type SheetContext, type SheetFile } from './sheetContext'

/** The sheet's entries: on Android the helper picks, elsewhere the system pickers of the platform port. */
export function sheetPickers(
  ctx: SheetContext,
  startPicked: (file: SheetFile) => Promise<unknown>,
  startTransfer: (file: SheetFile) => Promise<TransferOutcome>,
) {
  const { deps } = ctx

  /** iOS "相册". Called straight from the tap: browsers open a picker only inside the gesture. */
  async function pickAlbum() {
    if (ctx.android) return pickWithHelper(PICK_PHOTO_ALBUM)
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
    if (ctx.android) return pickWithHelper(PICK_ANY_FILE)
    const reply = await deps.pickers.pickDocument({ mimeType: '*/*', uti: 'public.data' })
    const first = reply.code === '0' ? reply.files?.[0] : undefined
    if (!first) return
    const type = ctx.options.value.type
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
        action: () =>
          deps.helper()?.pickFile({ uploadTag: ctx.options.value.tag, pickType, allowMulti: false }),
      },
      { permissions: deps.permissions, ui: deps.ui },
    )
  }

  return { pickAlbum, pickDocument }
}
