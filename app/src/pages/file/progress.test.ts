/*
 * Mounts the upload records screen against a fake service and a frozen clock. Each test stores a
 * task list in `SessionStore`, sets in `states` what the service answers, and calls the collected
 * show and hide callbacks by hand. The rows come from joining the two: names, progress and speed
 * from the stored task, status, size and place from the service entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { UploadTask } from '@/service/session'

/**
 * Hoisted because the `vi.mock` factories run before the imports below and need these objects by
 * then.
 */
const hooks = vi.hoisted(() => ({ show: [] as (() => void)[], hide: [] as (() => void)[] }))
const request = vi.hoisted(() => vi.fn())

vi.mock('@/shell/lifecycle', () => ({
  onShow: (cb: () => void) => hooks.show.push(cb),
  onHide: (cb: () => void) => hooks.hide.push(cb),
  usePageContext: () => null,
}))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/service/request', () => ({ RequestClient: request }))

import { SessionStore } from '@/service/session'
import { navigateTo } from '@/shell/navigator'
import ProgressPage from './progress.vue'

const NOW = 1_800_000_000_000
/**
 * `ageMs` sets all three times alike, so a task has one age whichever of them is read.
 */
const task = (fileId: number, ageMs: number, fileName: string, progress = 50, speed = 10): UploadTask => ({
  fileId,
  fileName,
  uploadProgress: progress,
  uploadSpeed: speed,
  uploadStartTime: NOW - ageMs,
  startTime: NOW - ageMs,
  endTime: NOW - ageMs,
})
const entry = (fileId: number, status: number, extra: Record<string, unknown> = {}) => ({
  fileId,
  status,
  fileSuffix: 'ifc',
  fileSize: 2 * 1048576,
  projectId: 0,
  parentName: '图纸',
  ...extra,
})

let wrapper: VueWrapper<any>
let states: unknown[] | Error

/**
 * The tasks must be stored before the show callbacks run, since showing the screen is what reads
 * them; the mocked `onShow` merely collects callbacks.
 */
async function showScreen(tasks: UploadTask[]) {
  SessionStore.set('UPLOAD_PROGRESS', JSON.stringify(tasks))
  wrapper = mount(ProgressPage, { attachTo: document.body })
  hooks.show.forEach((cb) => cb())
  await flushPromises()
}
const rows = (kind: string) => wrapper.findAll(`[data-test=record-${kind}]`)
const heading = (kind: string) => wrapper.find(`[data-test=records-${kind}] h3`).text()

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  // Without emptying these, `showScreen` would also run the callbacks of screens that earlier
  // tests unmounted.
  hooks.show.length = 0
  hooks.hide.length = 0
  request.mockReset()
  states = []
  request.mockImplementation(async () => {
    if (states instanceof Error) throw { error: states }
    return { code: 200, msg: 'ok', data: states }
  })
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  // The confirmation is looked up in the whole body, so a notice left over from one test could be
  // clicked in the next.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('upload records screen', () => {
  it('shows the empty state for an empty list without asking the service', async () => {
    await showScreen([])
    expect(wrapper.text()).toContain('这里空空的，暂无上传记录！')
    expect(request).not.toHaveBeenCalled()
  })

  // Tasks 1, 3 and 5 are at status 0, but task 5 is exactly 120 s old and is dropped, while task 3
  // at 119 s stays. Tasks 2 and 4 are finished by status 3 and 1, and there age does not matter:
  // task 4 is 900 s old.
  it('lists pending and finished rows latest first, with amounts, the records speed threshold and places', async () => {
    states = [
      entry(1, 0),
      entry(2, 3, { fileName: 'not this name' }),
      entry(3, 0),
      entry(4, 1, { projectId: 8, projectName: '甲盘', itemName: '一号楼', parentName: '结构' }),
      entry(5, 0),
    ]
    await showScreen([
      task(1, 1000, 'a.ifc', 25, 1010),
      task(2, 1000, 'b.ifc'),
      task(3, 119_000, 'c.ifc', 50, 1001),
      task(4, 900_000, 'd.ifc'),
      task(5, 120_000, 'stalled.ifc'),
    ])
    expect(request).toHaveBeenCalledWith('/file/ids/all', 'POST', { idList: [1, 2, 3, 4, 5] }, '', '', {
      background: true,
    })

    expect(heading('pending')).toBe('待上传(2)')
    // `c.ifc` leads although its sample is older than that of `a.ifc`: the rows run from the end
    // of the stored list.
    expect(rows('pending').map((r) => r.find('.record__name').text())).toEqual(['c.ifc', 'a.ifc'])
    const a = rows('pending')[1]
    // 25 % of 2 MB is 512 KB. The speed 1010 / 1024 gives 0.99MB/s, while 1001 is still written in
    // KB/s.
    expect(a.find('[data-test=record-sent]').text()).toBe('512.00KB/2.00MB')
    expect(a.find('[data-test=record-speed]').text()).toBe('0.99MB/s')
    expect(rows('pending')[0].find('[data-test=record-speed]').text()).toBe('1001KB/s')

    expect(heading('finished')).toBe('已完成(2)')
    expect(rows('finished').map((r) => r.find('.record__name').text())).toEqual(['d.ifc', 'b.ifc'])
    // `textContent` keeps the leading space that `text()` would trim. A project id other than 0
    // gives the longer path.
    expect(rows('finished').map((r) => r.find('[data-test=record-place]').element.textContent)).toEqual([
      ' 空间：甲盘>一号楼>结构',
      ' 文件：图纸',
    ])
    expect(wrapper.text()).not.toContain('stalled.ifc')

    await rows('finished')[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/model/index?fileId=2')
  })

  it('rebuilds every second while shown, stops on hide, and keeps what it showed when a call fails', async () => {
    states = [entry(1, 0)]
    await showScreen([task(1, 0, 'a.ifc')])
    expect(rows('pending')).toHaveLength(1)
    states = new Error('offline')
    await vi.advanceTimersByTimeAsync(1000)
    expect(request).toHaveBeenCalledTimes(2)
    expect(rows('pending')).toHaveLength(1)

    states = [entry(1, 3)]
    await vi.advanceTimersByTimeAsync(1000)
    expect(rows('finished')).toHaveLength(1)

    // Calls so far are one at show and two from the timer; five more seconds after hiding must add
    // none.
    hooks.hide.forEach((cb) => cb())
    await vi.advanceTimersByTimeAsync(5000)
    expect(request).toHaveBeenCalledTimes(3)
  })

  // Task 2 is kept for its status alone, though at 999 s it is far past the age at which a row is
  // dropped. Task 3 goes because the service returned no entry for it.
  it('clearing after confirmation removes finished and unknown tasks and keeps those at status 0', async () => {
    states = [entry(1, 3), entry(2, 0)]
    await showScreen([task(1, 0, 'done.ifc'), task(2, 999_000, 'old-running.ifc'), task(3, 0, 'gone.ifc')])
    await wrapper.find('[data-test=records-clear]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('确定要清空已上传记录吗？')
    document.body.querySelector<HTMLElement>('.halvex-notice__confirm')!.click()
    await flushPromises()
    expect(SessionStore.readUploadTasks().map((t) => t.fileName)).toEqual(['old-running.ifc'])
  })
})
