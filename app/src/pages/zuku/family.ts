import type { FamilyDataGroup, FamilyRecord } from '@vantiro/contract'

/** A group of further information with its open flag. */
export interface TreeGroup extends FamilyDataGroup {
  open: boolean
}

/** What the detail screen can show of a family: thumbnails (and how many), a 3D view. */
export function familyView(f: FamilyRecord | null): {
  thumbnails: boolean
  thumbnailCount: number
  model: boolean
} {
  const count = f?.modelJson?.thumbnailPhotos?.length ?? 0
  return { thumbnails: count > 0, thumbnailCount: count, model: (f?.modelJson?.fileList?.length ?? 0) > 0 }
}

/** The further-information tree: empty unless the first group has a label; the first group starts open. */
export function treeOf(f: FamilyRecord): TreeGroup[] {
  const groups = f.modelJson?.modelData ?? []
  if (!groups.length || !groups[0]?.label) return []
  return groups.map((g, i) => ({ ...g, children: g.children ?? [], open: i === 0 }))
}

/** The toast after a family's model was saved: two lines. */
export const SAVED_TEXT = '成功保存到\n【文件】-【我的资源】'
