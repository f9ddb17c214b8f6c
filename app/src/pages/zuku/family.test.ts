/*
 * Checks what the detail screen derives from a family record: which parts it can show, and the
 * tree of further information with its open flags.
 */
import { describe, expect, it } from 'vitest'
import type { FamilyRecord } from '@vantiro/contract'
import { familyView, treeOf } from './family'

/**
 * The cast lets a test leave out any list of modelJson, as the 'neither' row does with all of
 * them.
 */
const family = (modelJson: Partial<FamilyRecord['modelJson']>): FamilyRecord =>
  ({ id: 1, name: '门', fileFormat: 'ifc', createTime: '2026-11-01 10:00:00', modelJson }) as FamilyRecord
const THUMBS = [{ url: 'https://h/a.svg' }, { url: 'https://h/b.svg' }]
const MODEL = [{ url: 'https://h/zuku/m.ifc', size: 10 }]

describe('what the family detail can show', () => {
  // An empty thumbnail list and an absent one give the same result, a count of 0 and no
  // thumbnails.
  it.each([
    [
      'thumbnails and a model',
      { thumbnailPhotos: THUMBS, fileList: MODEL },
      { thumbnails: true, thumbnailCount: 2, model: true },
    ],
    [
      'a model only',
      { thumbnailPhotos: [], fileList: MODEL },
      { thumbnails: false, thumbnailCount: 0, model: true },
    ],
    ['thumbnails only', { thumbnailPhotos: THUMBS }, { thumbnails: true, thumbnailCount: 2, model: false }],
    ['neither', {}, { thumbnails: false, thumbnailCount: 0, model: false }],
  ])('%s', (_, json, shown) => {
    expect(familyView(family(json))).toEqual(shown)
  })

  // The first group's label decides for the whole tree: 材料 has a label but is dropped along with
  // the unlabelled group before it.
  it.each([
    ['no further information', undefined, []],
    [
      'a first group without a label',
      [
        { label: '', children: [{ label: '宽', value: '900' }] },
        { label: '材料', children: [] },
      ],
      [],
    ],
  ])('%s gives no tree', (_, modelData, tree) => {
    expect(treeOf(family({ modelData: modelData as never }))).toEqual(tree)
  })

  it('opens the first group only and keeps every group', () => {
    const groups = [
      { label: '尺寸', children: [{ label: '宽', value: '900' }] },
      { label: '材料', children: [{ label: '门扇', value: '木' }] },
      { label: '防火', children: undefined as never },
    ]
    // The open flag follows position, so index 0 alone is true. The group without children is kept
    // and gets an empty list in place of undefined.
    expect(treeOf(family({ modelData: groups }))).toEqual([
      { ...groups[0], open: true },
      { ...groups[1], open: false },
      { label: '防火', children: [], open: false },
    ])
  })
})
