import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuFlags } from './types'

/**
 * Which item-menu entries a selection offers. The first item's tag and record decide; `phoneApp` is the
 * phone application build (the only one that downloads).
 */
export function menuEntriesFor(selection: readonly FileListItem[], phoneApp: boolean): FileMenuFlags {
  const first = selection[0]
  if (!first) return {}
  const tag = first.tag
  const cloud = tag === 'cloud'
  if (selection.length > 1) {
    return {
      delete: cloud || tag === 'recent',
      nofavorite: tag === 'favorite',
      move: cloud,
      copy: cloud,
    }
  }
  if (first.isFolder) return { delete: true, rename: true, share: true, move: true, copy: true }
  const favourite = first.isFavorite === true
  return {
    download: cloud && phoneApp,
    delete: cloud || tag === 'recent',
    rename: cloud,
    share: cloud,
    favorite: first.status === 3 && tag !== 'favorite' && !favourite,
    nofavorite: tag === 'favorite' || favourite,
    move: cloud,
    copy: cloud,
    unzip: first.fileType === 7,
    look: first.status === 3 && first.fileType !== 7,
    convert: first.status === 1,
    reconvert: first.status === 4,
  }
}
