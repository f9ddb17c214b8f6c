import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuFlags } from '@/components/FileMenu/types'

/**
 * What each role is offered on the team screens. The service keeps the same gates itself; these only decide
 * what shows.
 */

/** The disk list's item menu for the user's `DiskRole` in the row. */
export function diskMenuEntries(role: number): FileMenuFlags {
  return { rename: role >= 2, share: true, exit: role < 3, delete: role === 3 }
}

/** The project screen's item menu for the user's `ProjectRole` in the project. */
export function projectMenuEntries(role: number): FileMenuFlags {
  return { rename: role >= 1, share: true, delete: role === 3, exit: role < 3 }
}

/** Member management of a disk and the button that creates a project. */
export const canManageDisk = (diskRole: number) => diskRole >= 2

/** The upload button and the new-folder entry of the project file browser. */
export const canUpload = (projectRole: number) => projectRole >= 1
/** Several entries at once, the select-all header and the members icon. */
export const canManageProject = (projectRole: number) => projectRole >= 2

/** The project file browser's item menu for a selection, gated by the project role. */
export function projectFileMenuEntries(
  selection: readonly FileListItem[],
  role: number,
  phoneApp: boolean,
): FileMenuFlags {
  const first = selection[0]
  if (!first) return {}
  const manage = role >= 2
  const edit = role >= 1
  if (selection.length > 1) return { delete: manage, move: manage, copy: manage }
  if (first.isFolder) return { delete: manage, rename: edit, share: true, move: manage, copy: manage }
  const favourite = first.isFavorite === true
  return {
    download: phoneApp && edit,
    delete: manage,
    rename: edit,
    share: true,
    favorite: first.status === 3 && !favourite,
    nofavorite: favourite,
    move: manage,
    copy: manage,
    unzip: first.fileType === 7,
    look: first.status === 3 && first.fileType !== 7,
    convert: first.status === 1,
    reconvert: first.status === 4,
  }
}

/** The space a disk uses: files, annotations and labels. */
export const spaceUsed = (q: { usedQuota: number; annotationUsedQuota: number; labelUsedQuota: number }) =>
  (Number(q.usedQuota) || 0) + (Number(q.annotationUsedQuota) || 0) + (Number(q.labelUsedQuota) || 0)

/** The quota colour of the project screen: red past 80 % of the disk. */
export const quotaColour = (used: number, total: number) => (used > 0.8 * total ? '#f54d4d' : '#0065fc')
