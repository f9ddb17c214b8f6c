/*
 * Checks which menu keys a selection offers, as a table of cases run through menuEntriesFor. The
 * file and folder builders supply a default record that each case overrides, and offered turns the
 * returned flags into an ordered list of keys. A case therefore fails on a missing key as well as
 * on an extra one.
 */
import { describe, expect, it } from 'vitest'
import type { FileListItem } from '@/components/FileList/types'
import { FILE_MENU_KEYS, type FileMenuKey } from './types'
import { menuEntriesFor } from './entries'

/**
 * The defaults describe a converted cloud file: status 3 with type 1 yields look and favorite.
 * Overrides are spread last, so file({ status: 1 }) drops both and yields convert instead.
 */
const file = (over: Partial<FileListItem> = {}): FileListItem => ({
  fileId: 1,
  active: true,
  isFolder: false,
  fileIcon: 'ifc',
  tag: 'cloud',
  status: 3,
  fileType: 1,
  isFavorite: false,
  ...over,
})
/**
 * Status and type are set to undefined explicitly because the file defaults would otherwise leave
 * 3 and 1 on the folder.
 */
const folder = (over: Partial<FileListItem> = {}): FileListItem =>
  file({ isFolder: true, fileIcon: 'folder', status: undefined, fileType: undefined, ...over })

/** The keys offered, in menu order. */
const offered = (selection: FileListItem[], phoneApp = true): FileMenuKey[] => {
  const flags = menuEntriesFor(selection, phoneApp)
  // Walking the key table gives a fixed order whatever order the flags were built in, and the
  // strict comparison drops false and absent keys alike.
  return FILE_MENU_KEYS.filter((k) => flags[k] === true)
}

describe('item menu entries', () => {
  // Each row holds the test name, the selection, whether it is the phone build, and the keys
  // expected in table order. For the archive, status 3 still gives favorite, while type 7 turns
  // look off and unzip on. For the favourite whose record says otherwise, the tag alone is enough
  // for nofavorite.
  it.each<[string, FileListItem[], boolean, FileMenuKey[]]>([
    ['one folder', [folder()], true, ['delete', 'rename', 'share', 'move', 'copy']],
    ['one folder in the web build', [folder()], false, ['delete', 'rename', 'share', 'move', 'copy']],
    [
      'a converted cloud file',
      [file()],
      true,
      ['download', 'delete', 'rename', 'share', 'favorite', 'move', 'copy', 'look'],
    ],
    [
      'a converted cloud file outside the phone app',
      [file()],
      false,
      ['delete', 'rename', 'share', 'favorite', 'move', 'copy', 'look'],
    ],
    [
      'a converted cloud file already favoured',
      [file({ isFavorite: true })],
      true,
      ['download', 'delete', 'rename', 'share', 'nofavorite', 'move', 'copy', 'look'],
    ],
    [
      'a file not converted',
      [file({ status: 1 })],
      true,
      ['download', 'delete', 'rename', 'share', 'move', 'copy', 'convert'],
    ],
    [
      'a file converting',
      [file({ status: 2 })],
      true,
      ['download', 'delete', 'rename', 'share', 'move', 'copy'],
    ],
    [
      'a failed conversion',
      [file({ status: 4 })],
      true,
      ['download', 'delete', 'rename', 'share', 'move', 'copy', 'reconvert'],
    ],
    [
      'an archive (status 3, type 7): unzip, never look',
      [file({ fileType: 7, fileIcon: 'zip' })],
      true,
      ['download', 'delete', 'rename', 'share', 'favorite', 'move', 'copy', 'unzip'],
    ],
    ['a recent converted file', [file({ tag: 'recent' })], true, ['delete', 'favorite', 'look']],
    [
      'a recent favoured file',
      [file({ tag: 'recent', isFavorite: true })],
      true,
      ['delete', 'nofavorite', 'look'],
    ],
    [
      'a favourite whose record says not favoured',
      [file({ tag: 'favorite', isFavorite: false })],
      true,
      ['nofavorite', 'look'],
    ],
    ['a favourite not converted', [file({ tag: 'favorite', status: 1 })], true, ['nofavorite', 'convert']],
    ['several cloud items', [file(), folder({ fileId: 2 })], true, ['delete', 'move', 'copy']],
    ['several recent files', [file({ tag: 'recent' }), file({ fileId: 2, tag: 'recent' })], true, ['delete']],
    [
      'several favourites',
      [file({ tag: 'favorite' }), file({ fileId: 2, tag: 'favorite' })],
      true,
      ['nofavorite'],
    ],
    ['nothing', [], true, []],
  ])('%s', (_name, selection, phoneApp, expected) => {
    expect(offered(selection, phoneApp)).toEqual(expected)
  })

  it('the first item decides for several items of mixed views', () => {
    // With the favourite first, delete, move and copy come out false although the second item is a
    // cloud file. In the opposite order the result would be delete, move and copy.
    expect(offered([file({ tag: 'favorite' }), file({ fileId: 2, tag: 'cloud' })])).toEqual(['nofavorite'])
  })
})
