/*
 * Mounts the iOS and mini-program upload sheets in the document and checks the entries they show,
 * the order of closing and callbacks, and what they expose. Options go in through the exposed
 * `open`, and results are read from the page after Vue has flushed its updates. The navigator and
 * both loaders are stubbed, so tab bar calls can be observed. The last table tests the choice of
 * sheet without mounting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists these mocks above the imports, so the sheets imported below already receive the
// stubs.
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/components/JumpLoader', () => ({
  default: { template: '<i></i>' },
  JumpLoader: { template: '<i></i>' },
}))
vi.mock('@/components/SpinLoader', () => ({
  default: { template: '<i></i>' },
  SpinLoader: { template: '<i></i>' },
}))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import IosUpload from './IosUpload.vue'
import MpweixinUpload from './MpweixinUpload.vue'
import { uploadSheetKind } from './choose'
import type { UploadOptions, UploadSheetExpose } from './types'

/**
 * Both helpers search the whole body rather than the wrapper, so content rendered outside the
 * component's own root is found too.
 */
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const texts = (sel: string) => [...document.body.querySelectorAll(sel)].map((e) => e.textContent?.trim())

let wrapper: VueWrapper<any> | undefined
// Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
// there. Clearing the mocks stops tab bar calls of one test from counting in the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

async function openIos(options: UploadOptions) {
  wrapper = mount(IosUpload, { attachTo: document.body })
  ;(wrapper.vm as unknown as UploadSheetExpose).open(options, 'bottom')
  // The second tick gives updates scheduled during the first flush time to reach the page.
  await nextTick()
  await nextTick()
}

describe('IosUpload contents', () => {
  it.each([
    ['file', '上传文件', ['相册', '文件', '新建文件夹']],
    ['project-file', '上传文件', ['相册', '文件', '新建文件夹']],
    ['avater', '上传头像', ['相册']],
    ['project', '上传项目封面', ['相册']],
  ] as const)('type %s shows "%s" and the entries %o', async (type, title, entries) => {
    await openIos({ type, tag: 'uploadFile' })
    expect(q('[data-test=upload-title]')?.textContent).toBe(title)
    expect(texts('.us-entry span')).toEqual(entries)
    // The heading is expected only beside more than one entry. A missing element gives undefined,
    // which is turned into null to match the expected value.
    expect(q('[data-test=upload-folder-heading]')?.textContent ?? null).toBe(
      entries.length > 1 ? '新建文件' : null,
    )
    expect(hideTabBar).toHaveBeenCalled()
  })

  it('the new-folder entry closes the sheet first, then calls createFolder', async () => {
    // Both callbacks write to one list, so their relative order can be checked. The tab bar may be
    // shown more than once; what matters is that it comes first and that `createFolder` comes last
    // and once.
    const order: string[] = []
    vi.mocked(showTabBar).mockImplementation(() => void order.push('tab bar shown'))
    await openIos({ type: 'file', tag: 'uploadFile', createFolder: () => order.push('createFolder') })
    q('[data-test=upload-new-folder]')!.click()
    await nextTick()
    expect(order[0]).toBe('tab bar shown')
    expect(order.at(-1)).toBe('createFolder')
    expect(order.filter((x) => x === 'createFolder')).toHaveLength(1)
  })

  it('exposes only open and close', async () => {
    await openIos({ type: 'file', tag: 'uploadFile' })
    // Reads the internal instance's exposed object, since the public proxy would also offer other
    // members. Sorting makes the declaration order irrelevant.
    expect(Object.keys(wrapper!.vm.$.exposed ?? {}).sort()).toEqual(['close', 'open'])
  })
})

describe('MpweixinUpload', () => {
  it('lays the options over its defaults and shows no entries while loading', async () => {
    wrapper = mount(MpweixinUpload, { attachTo: document.body })
    // The cast widens `open` so that partial options without a side can be passed.
    const sheet = wrapper.vm as unknown as UploadSheetExpose & { open(o: object): void }
    const createFolder = vi.fn()
    sheet.open({ createFolder })
    await nextTick()
    await nextTick()
    expect(texts('.mu-name')).toEqual(['上传微信聊天记录文件', '上传本地存储文件', '新建文件夹'])
    q('[data-test=upload-new-folder]')!.click()
    expect(createFolder).toHaveBeenCalledTimes(1)

    // Opened again without a close in between, so these options must replace the earlier ones.
    sheet.open({ showLoading: true })
    await nextTick()
    expect(q('[data-test=upload-entries]')).toBeNull()
    // The next open starts from the defaults again.
    sheet.open({})
    await nextTick()
    expect(q('[data-test=upload-entries]')).not.toBeNull()
  })
})

describe('uploadSheetKind', () => {
  // The mini-program build wins first, then the helper; the platform alone decides nothing, so
  // Android without a helper gets the iOS sheet. Passing the helper flag in each row keeps the
  // real detection from running.
  it.each([
    [{ buildTarget: 'mp-weixin', platform: 'ios' }, false, 'mpweixin'],
    [{ buildTarget: 'app', platform: 'android' }, true, 'android'],
    [{ buildTarget: 'app', platform: 'android' }, false, 'ios'],
    [{ buildTarget: 'web', platform: 'android' }, false, 'ios'],
    [{ buildTarget: 'web', platform: 'linux' }, false, 'ios'],
    [undefined, false, 'ios'],
  ] as const)('%o with helper %s places %s', (info, helper, kind) => {
    expect(uploadSheetKind(info, helper)).toBe(kind)
  })
})
