/*
 * Pins down which menu entries each role is offered on the disk list, the project screen and a
 * file selection, and the colour of the quota figure. Most expectations list exactly the entries
 * that show, so a flag turned on by mistake fails a row as well as one that went missing. File
 * cases start from one ordinary file and override the fields under test.
 */
import { describe, expect, it } from 'vitest'
import type { FileListItem } from '@/components/FileList/types'
import { diskMenuEntries, projectFileMenuEntries, projectMenuEntries, quotaColour } from './gates'

/**
 * Treats false and absent flags alike, because a folder or a multiple selection leaves some keys
 * out altogether.
 */
const shown = (flags: Record<string, boolean | undefined>) =>
  Object.entries(flags)
    .filter(([, v]) => v === true)
    .map(([k]) => k)
    .sort()

/**
 * Status 3 with fileType 1 makes the file viewable, and leaving out isFavorite makes it one that
 * can still be favourited.
 */
const file = (over: Partial<FileListItem> = {}): FileListItem => ({
  active: true,
  isFolder: false,
  fileId: 1,
  fileIcon: 'ifc',
  tag: 'cloud',
  status: 3,
  fileType: 1,
  ...over,
})

describe('disk list menu', () => {
  it.each([
    [3, ['delete', 'rename', 'share']],
    [2, ['exit', 'rename', 'share']],
    [1, ['exit', 'share']],
    [0, ['exit', 'share']],
  ])('role %i is offered %j', (role, keys) => {
    expect(shown(diskMenuEntries(role))).toEqual(keys)
  })
})

describe('project screen menu', () => {
  it.each([
    [3, ['delete', 'rename', 'share']],
    [2, ['exit', 'rename', 'share']],
    [1, ['exit', 'rename', 'share']],
    [0, ['exit', 'share']],
  ])('role %i is offered %j', (role, keys) => {
    expect(shown(projectMenuEntries(role))).toEqual(keys)
  })
})

describe('project file menu', () => {
  it.each([
    [0, ['look', 'share']],
    [1, ['look', 'rename', 'share']],
    [2, ['copy', 'delete', 'look', 'move', 'rename', 'share']],
    [3, ['copy', 'delete', 'look', 'move', 'rename', 'share']],
  ])('a converted, favourited file at role %i offers %j', (role, keys) => {
    expect(shown(projectFileMenuEntries([file({ isFavorite: true })], role, false))).toEqual(
      [...keys, 'nofavorite'].sort(),
    )
  })

  it('role 0 may still favourite, convert and unpack; role 1 downloads in the app build', () => {
    expect(shown(projectFileMenuEntries([file()], 0, true))).toEqual(['favorite', 'look', 'share'])
    expect(shown(projectFileMenuEntries([file({ status: 1 })], 0, true))).toEqual(['convert', 'share'])
    // fileType 7 offers unzip in place of look, even at status 3; favorite does not depend on the
    // type.
    expect(shown(projectFileMenuEntries([file({ fileType: 7, status: 3 })], 0, true))).toEqual([
      'favorite',
      'share',
      'unzip',
    ])
    // At role 1 the phoneApp argument alone decides download; the role 0 cases above pass true and
    // still get none.
    expect(projectFileMenuEntries([file()], 1, true).download).toBe(true)
    expect(projectFileMenuEntries([file()], 1, false).download).toBe(false)
  })

  it.each([
    [1, []],
    [2, ['copy', 'delete', 'move']],
  ])('several entries at role %i offer %j', (role, keys) => {
    expect(shown(projectFileMenuEntries([file(), file({ fileId: 2 })], role, false))).toEqual(keys)
  })

  it('a folder at role 2 may be deleted, moved and copied, at role 1 only renamed and shared', () => {
    const folder = file({ isFolder: true, fileIcon: 'folder' })
    expect(shown(projectFileMenuEntries([folder], 2, false))).toEqual([
      'copy',
      'delete',
      'move',
      'rename',
      'share',
    ])
    expect(shown(projectFileMenuEntries([folder], 1, false))).toEqual(['rename', 'share'])
  })
})

// The limit itself stays blue: 0.8 * 100 is 80, so 81 is past it and 80 is not. An empty disk of
// size 0 compares 0 > 0 and stays blue too.
it.each([
  [81, 100, '#f54d4d'],
  [80, 100, '#0065fc'],
  [0, 0, '#0065fc'],
])('%i of %i bytes used shows in %s', (used, total, colour) => {
  expect(quotaColour(used, total)).toBe(colour)
})
