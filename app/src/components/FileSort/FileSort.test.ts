/*
 * Drives the sort sheet through its exposed open and reads the rows it renders, then checks the
 * function that turns a file order into a folder order. The sheet is mounted afresh before each
 * test. The helpers query the document by data attributes, so they depend on the tick that the
 * open helper waits for. Mocked tab bar calls show when the sheet opens and closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import FileSort from './FileSort.vue'
import { folderOrderFor } from './order'
import type { FileSortExpose, FileSortOptions } from './types'

let wrapper: VueWrapper<any>
let sheet: FileSortExpose
const rows = () => Array.from(document.body.querySelectorAll<HTMLElement>('[data-test=fs-row]'))
const row = (column: string) =>
  document.body.querySelector<HTMLElement>(`[data-test=fs-row][data-column=${column}]`)!
/**
 * Gathers every marked row, not just the first, so comparing with a one-element array also proves
 * that no second row is marked. The arrow is read from the picture's file name: a src ending in
 * 'desc-blue.svg' gives 'desc', and one that matches neither direction gives undefined.
 */
const marked = () =>
  rows()
    .filter((r) => r.classList.contains('marked'))
    .map((r) => ({
      column: r.dataset.column,
      arrow: r
        .querySelector('img')
        ?.getAttribute('src')
        ?.match(/(asc|desc)-blue\.svg$/)?.[1],
      direction: r.querySelector('[data-test=fs-direction]')?.textContent,
    }))

beforeEach(() => {
  vi.clearAllMocks()
  wrapper = mount(FileSort, { attachTo: document.body })
  sheet = wrapper.vm as unknown as FileSortExpose
})
afterEach(() => wrapper.unmount())

async function open(o: FileSortOptions) {
  sheet.open(o)
  await nextTick()
}

describe('FileSort', () => {
  it('lists five orders for files and leaves the type order out elsewhere', async () => {
    await open({ type: 'file' })
    expect(rows().map((r) => r.querySelector('.fs-text')?.textContent)).toEqual([
      '文件名称排序',
      '文件类型排序',
      '文件大小排序',
      '上传时间排序',
      '文件状态排序',
    ])
    // Opening again on the same mounted sheet shows that the list follows the new type.
    await open({ type: 'project-file' })
    expect(rows().map((r) => r.dataset.column)).toEqual([
      'fileOriginName',
      'fileSize',
      'createTime',
      'status',
    ])
  })

  it.each([
    ['createTime', 'desc', 'desc', '降序展示'],
    ['fileSize', 'asc', 'asc', '升序展示'],
  ] as const)(
    'opened on %s %s marks it with the %s arrow and %s',
    async (column, isAsc, arrow, direction) => {
      await open({ type: 'file', orderByColumn: column, isAsc })
      expect(marked()).toEqual([{ column, arrow, direction }])
      expect(hideTabBar).toHaveBeenCalledTimes(1)
    },
  )

  // The sheet opens on createTime descending, so a tap on createTime gives ascending. A tap on
  // fileSize, which is not the current order, starts at ascending rather than taking over the
  // descending direction.
  it.each([
    ['the current order reverses it', 'createTime', { orderByColumn: 'createTime', isAsc: 'asc' }],
    ['another order sorts ascending first', 'fileSize', { orderByColumn: 'fileSize', isAsc: 'asc' }],
  ])('a tap on %s, then the sheet closes', async (_name, column, choice) => {
    const confirm = vi.fn()
    await open({ type: 'file', orderByColumn: 'createTime', isAsc: 'desc', confirm })
    row(column).click()
    await nextTick()
    expect(confirm).toHaveBeenCalledWith(choice)
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('an order opened ascending turns descending on a tap', async () => {
    const confirm = vi.fn()
    await open({ type: 'file', orderByColumn: 'fileOriginName', isAsc: 'asc', confirm })
    row('fileOriginName').click()
    // No tick is awaited here: confirm has to run within the click itself.
    expect(confirm).toHaveBeenCalledWith({ orderByColumn: 'fileOriginName', isAsc: 'desc' })
  })

  // Name and time carry their direction over to folders. Size, type and status fall back to
  // createTime descending, even though the direction passed in is 'asc'.
  it.each([
    ['fileOriginName', 'asc', { orderByColumn: 'folderName', isAsc: 'asc' }],
    ['fileOriginName', 'desc', { orderByColumn: 'folderName', isAsc: 'desc' }],
    ['createTime', 'asc', { orderByColumn: 'createTime', isAsc: 'asc' }],
    ['fileSize', 'asc', { orderByColumn: 'createTime', isAsc: 'desc' }],
    ['fileType', 'asc', { orderByColumn: 'createTime', isAsc: 'desc' }],
    ['status', 'asc', { orderByColumn: 'createTime', isAsc: 'desc' }],
  ] as const)('folders follow %s %s as %j', (column, isAsc, folders) => {
    expect(folderOrderFor(column, isAsc)).toEqual(folders)
  })
})
