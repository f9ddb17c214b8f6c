/*
 * Tests the share landing screens and the validity text with service, account, navigator, toast
 * and web view mocked. `open` makes the short link resolve to a given payload and runs the page
 * hooks; the folder screen then gets its details, file count and listings from the replies
 * installed in beforeEach. The listings come from LISTINGS by folder id, so entering folder 51
 * shows other rows than the top. The model screen gets its messages through `frameMessages`, whose
 * deliver function is replaced once a screen starts listening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ShareFolderEntry, SharePayload } from '@vantiro/contract'
import { ui } from '@/platform/ui'
import { profileBaseOf } from '@/service/account'
import { fileDetails } from '@/service/convert'
import { shareService } from '@/service/share'
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import { validityText } from '@/components/share/landing/useShareLanding'
import ShareFile from './shareFile.vue'
import ShareFolder from './shareFolder.vue'
import ShareModel from './shareModel.vue'

// These mocks have no replies of their own; beforeEach and the tests supply them. A service method
// the screens newly call needs an entry here and a reply there.
vi.mock('@/service/share', () => ({
  shareService: {
    resolveShortLink: vi.fn(),
    folderDetail: vi.fn(),
    countSharedFolder: vi.fn(),
    searchSharedFolder: vi.fn(),
    saveFromSharedFolder: vi.fn(),
    saveSharedFile: vi.fn(),
  },
}))
vi.mock('@/service/account', () => ({ profileBaseOf: vi.fn() }))
vi.mock('@/service/convert', () => ({ fileDetails: vi.fn() }))
// One page on the stack is the default, as when a link opened the app directly. Tests of the way
// back set other depths.
vi.mock('@/shell/navigator', () => ({
  getCurrentPages: vi.fn(() => [{}]),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
/**
 * Mock factories are hoisted above ordinary constants, so the holder they share with the tests is
 * hoisted too. Until a screen listens, deliver does nothing.
 */
const frameMessages = vi.hoisted(() => ({ deliver: (_m: unknown[]) => {} }))
vi.mock('@/platform/webview', () => ({
  webViewMessages: {
    // Keeps the screen's callback so that a test can play the part of the frame and send messages
    // itself.
    listen: (_frame: unknown, cb: (m: unknown[]) => void) => {
      frameMessages.deliver = cb
      return () => {}
    },
  },
}))

const share = vi.mocked(shareService)
const ok = <T>(data: T) => ({ code: 200, msg: '', data })

// The frame and its title bar are drawn elsewhere; here the back arrow is one button.
const stubs = {
  GlobalLayout: defineComponent({
    // Passing the default slot through keeps the screen's own content in the tree; named slots are
    // not drawn.
    setup:
      (_, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
  BasicHeader: defineComponent({
    emits: ['back'],
    setup:
      (_, { emit }) =>
      () =>
        h('button', { 'data-test': 'back', onClick: () => emit('back') }),
  }),
}

/**
 * The link is resolved during the page hooks, so the reply has to be set before load. The default
 * of 2.2 days reads as 3天后, because a part day counts as a whole one.
 */
async function open(component: object, payload: SharePayload, days = 2.2) {
  share.resolveShortLink.mockResolvedValue({
    envelope: { code: 200, msg: '', data: { longUrl: '', days } },
    payload,
    days,
  })
  // code1 comes back in the viewer addresses as s=code1.
  const page = createTestPage('pages/share/landing', { s: 'code1' })
  const w = mount(component, { global: { provide: page.provide, stubs } })
  page.load()
  page.show()
  await flushPromises()
  return w
}

/**
 * Role 1 lets the visitor save; role 0 only lets them look.
 */
const folderPayload = (role: number): SharePayload => ({
  userId: 7,
  name: '资料',
  folderId: 50,
  type: 1,
  role,
  newData: '2026-12-25 10:00:00',
  fileIcon: 'folder',
})

const entry = (e: Partial<ShareFolderEntry>): ShareFolderEntry => ({
  recordIsFolder: false,
  createTime: '2026-12-24 09:00:00',
  ...e,
})

/** The shared folder 50: a folder 51 and two files at the top, one file inside 51. */
const LISTINGS: Record<number, ShareFolderEntry[]> = {
  50: [
    entry({ recordIsFolder: true, folderId: 51, folderName: '图纸' }),
    entry({ fileId: 61, fileName: 'a.ifc', fileSuffix: 'ifc', fileSize: 2048 }),
    entry({ fileId: 62, fileName: 'b.dwg', fileSuffix: 'dwg', fileSize: 10 }),
  ],
  51: [entry({ fileId: 63, fileName: 'c.pdf', fileSuffix: 'pdf', fileSize: 1 })],
}

// Clearing drops call records but not replies set with mockReturnValue or mockResolvedValue. The
// defaults are therefore installed again, or one test's stack depth or listing would reach the
// next.
beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(getCurrentPages).mockReturnValue([{}] as never)
  vi.mocked(profileBaseOf).mockResolvedValue(ok({ userId: 7, userName: '张工', avatar: '' }))
  share.folderDetail.mockImplementation(async (id) =>
    ok({ id, folderName: id === 50 ? '资料' : '图纸', createTime: '2026-12-20 08:00:00' }),
  )
  share.countSharedFolder.mockResolvedValue(ok({ total: 3 }))
  // A search without parentFolderId gets the top listing. An id missing from LISTINGS would give
  // an undefined list.
  share.searchSharedFolder.mockImplementation(async (b) => ok({ list: LISTINGS[b.parentFolderId ?? 50] }))
})

/**
 * Matches by visible text. The assertion hides a missing row from the type checker, so a wrong
 * name fails at the caller's next step.
 */
const row = (w: ReturnType<typeof mount>, name: string) =>
  w.findAll('[data-test=share-entry]').find((r) => r.text().includes(name))!

describe('the shared folder screen', () => {
  it('saves the chosen folder and files in one call, in the order chosen, however often it is pressed', async () => {
    const w = await open(ShareFolder, folderPayload(1))
    expect(w.get('[data-test=sharer-validity]').text()).toBe('过期时间：3天后')
    // The number comes from countSharedFolder and fits files 61, 62 and 63. The top listing also
    // has three rows, but one of them is a folder.
    expect(w.get('[data-test=share-count]').text()).toBe('共有3个文件')
    await w.get('[data-test=share-root]').trigger('click')
    await flushPromises()
    expect(share.searchSharedFolder).toHaveBeenLastCalledWith({ folderId: 50, userId: 7, parentFolderId: 50 })

    // Ticked in another order than the listing shows, so the request below can prove that files go
    // out as chosen, 62 before 61, with the folder in its own list.
    for (const name of ['b.dwg', '图纸', 'a.ifc'])
      await row(w, name).get('[data-test=share-entry-check]').trigger('click')
    expect(w.get('[data-test=share-bar]').text()).toContain('已选中3个')

    // The reply is held back so that the second press falls while the first save is still running.
    // With an immediate reply the guard against double saving might go untested.
    let finish: (v: { code: number; msg: string }) => void = () => {}
    share.saveFromSharedFolder.mockReturnValue(new Promise((r) => (finish = r)))
    await w.get('[data-test=share-save]').trigger('click')
    await w.get('[data-test=share-save]').trigger('click')
    expect(share.saveFromSharedFolder).toHaveBeenCalledTimes(1)
    expect(share.saveFromSharedFolder).toHaveBeenCalledWith({
      rootFolderId: 50,
      folderIdList: [51],
      fileIdList: [62, 61],
    })
    finish({ code: 200, msg: '' })
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('已保存至【文件-我的资源】')
    // A successful save empties the choice: the bar returns to its general label and no box stays
    // ticked.
    expect(w.get('[data-test=share-bar]').text()).toContain('全部文件')
    expect(w.findAll('.sf-check.on')).toHaveLength(0)
  })

  it('going into a subfolder drops the choice made outside it; saving nothing asks for a choice', async () => {
    const w = await open(ShareFolder, folderPayload(1))
    await w.get('[data-test=share-root]').trigger('click')
    await flushPromises()
    // If this tick survived the step into folder 51, the save below would send file 61, which is
    // no longer on screen.
    await row(w, 'a.ifc').get('[data-test=share-entry-check]').trigger('click')
    await row(w, '图纸').trigger('click')
    await flushPromises()
    // folderId stays at the shared root, 50, while parentFolderId moves to the folder being shown.
    expect(share.searchSharedFolder).toHaveBeenLastCalledWith({ folderId: 50, userId: 7, parentFolderId: 51 })
    expect(w.get('[data-test=share-bar]').text()).toContain('图纸')
    expect(w.findAll('[data-test=share-entry]').map((r) => r.text())).toEqual([
      expect.stringContaining('c.pdf'),
    ])
    await w.get('[data-test=share-save]').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith('请选择需要保存的文件')
    expect(share.saveFromSharedFolder).not.toHaveBeenCalled()
  })

  it('at the top saves the whole folder only once it is ticked', async () => {
    const w = await open(ShareFolder, folderPayload(1))
    share.saveFromSharedFolder.mockResolvedValue({ code: 200, msg: '' })
    // Being at the top doesn't count as choosing the whole folder. Once ticked, the shared folder
    // goes out as an ordinary choice, with its own id 50 in folderIdList.
    await w.get('[data-test=share-save]').trigger('click')
    expect(ui.toast).toHaveBeenLastCalledWith('请选择需要保存的文件')
    await w.get('[data-test=share-root-check]').trigger('click')
    await w.get('[data-test=share-save]').trigger('click')
    await flushPromises()
    expect(share.saveFromSharedFolder).toHaveBeenCalledWith({
      rootFolderId: 50,
      folderIdList: [50],
      fileIdList: [],
    })
    // The mark is cleared after the save, and a failed save keeps the screen as it was.
    expect(w.get('[data-test=share-root-check]').classes()).not.toContain('on')
    share.saveFromSharedFolder.mockResolvedValue({ code: 500, msg: '空间不足' })
    await w.get('[data-test=share-root-check]').trigger('click')
    await w.get('[data-test=share-save]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenLastCalledWith('空间不足')
    expect(w.get('[data-test=share-root-check]').classes()).toContain('on')
  })

  it('a tapped file opens in the viewer through the folder code', async () => {
    // The reply names a sharedFileId of 5, which must not reach the address: from a folder the
    // viewer gets the tapped file's own id, 61. The shared file screen does the opposite and opens
    // the sharedFileId.
    vi.mocked(fileDetails).mockResolvedValue(
      ok({ fileId: 61, fileOriginName: 'a.ifc', sharedFlag: 1, sharedFileId: 5 }) as never,
    )
    const w = await open(ShareFolder, folderPayload(0))
    await w.get('[data-test=share-root]').trigger('click')
    await flushPromises()
    await row(w, 'a.ifc').trigger('click')
    await flushPromises()
    expect(fileDetails).toHaveBeenCalledWith(61)
    expect(navigateTo).toHaveBeenCalledWith('/pages/model/index?fileId=61&s=code1')
  })

  it('a view-only link shows no check box anywhere and no save button', async () => {
    const w = await open(ShareFolder, folderPayload(0))
    expect(w.find('[data-test=share-root-check]').exists()).toBe(false)
    await w.get('[data-test=share-root]').trigger('click')
    await flushPromises()
    // Three rows prove that the listing loaded, so the missing boxes below are due to the role and
    // not to an empty list.
    expect(w.findAll('[data-test=share-entry]')).toHaveLength(3)
    expect(w.find('[data-test=share-entry-check]').exists()).toBe(false)
    expect(w.find('[data-test=share-choose-all]').exists()).toBe(false)
    expect(w.find('[data-test=share-save]').exists()).toBe(false)
    expect(w.get('[data-test=share-inert]').text()).toBe('点击文件查看')
  })
})

describe('the shared file screen', () => {
  const filePayload = (role: number, newData?: string): SharePayload =>
    ({ userId: 7, name: 'tower.ifc', fileId: 80, type: 1, role, newData, fileIcon: 'ifc' }) as SharePayload

  beforeEach(() => {
    // The details describe the copy, 81, and name its original, 80, in sharedFileId. The two ids
    // differ so that the view test can tell which one is opened.
    vi.mocked(fileDetails).mockResolvedValue(
      ok({
        fileId: 81,
        fileOriginName: 'tower.ifc',
        fileSuffix: 'ifc',
        sharedFlag: 1,
        sharedFileId: 80,
        filePoster: 'posters/80.png',
      }) as never,
    )
  })

  // Each of the 15 frames covers 40 px: 39 still falls in frame 1, 40 starts frame 2, and 560 to
  // 599 is frame 15. From 600 on there is no frame, so the one shown before stays.
  it.each([
    [0, 1],
    [39, 1],
    [40, 2],
    [560, 15],
    [599, 15],
    [600, 3],
    [900, 3],
  ])('a finger at %i px shows frame %i of the poster (past the last, the frame stays)', async (x, n) => {
    const w = await open(ShareFile, filePayload(1, '2026-12-25 10:00:00'))
    const strip = w.get('[data-test=share-poster-strip]')
    // Frame 3 first, so a position past the last frame shows it is kept.
    await w.get('.landing-window').trigger('mousemove', { clientX: 80 })
    await w.get('.landing-window').trigger('mousemove', { clientX: x })
    // One frame is 600 units wide on a 750-unit screen, so frame 2 sits at -600, frame 3 at -1200
    // and frame 15 at -8400. For frame 1 the product is -0, which a template string prints as 0.
    expect(strip.attributes('style')).toContain(`translateX(calc(${-600 * (n - 1)} * 100vw / 750))`)
  })

  it('a view-only link offers "查看文件", which opens the original the copy was made from', async () => {
    const w = await open(ShareFile, filePayload(0))
    // Without a share time the band has the expiry line only.
    expect(w.find('[data-test=sharer-clock]').exists()).toBe(false)
    expect(w.find('[data-test=share-save]').exists()).toBe(false)
    await w.get('[data-test=share-view]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/model/index?fileId=80&s=code1')
  })

  it('opens the share when shown again after a sign-in the first attempt led to', async () => {
    // Refused for want of a session, the first resolve never completes: the login screen opened instead.
    share.resolveShortLink.mockReturnValueOnce(new Promise(() => {}))
    // Mounted by hand because the test needs the page object for hide and show, which `open`
    // doesn't return.
    const page = createTestPage('pages/share/shareFile', { s: 'code1' })
    const w = mount(ShareFile, { global: { provide: page.provide, stubs } })
    page.load()
    page.show()
    await flushPromises()
    expect(w.get('[data-test=sharer-name]').text()).toBe('')
    page.hide()
    share.resolveShortLink.mockResolvedValue({
      envelope: { code: 200, msg: '', data: { longUrl: '', days: 30 } },
      payload: filePayload(1),
      days: 30,
    })
    page.show()
    await flushPromises()
    // Load and the first show together made one call, so a total of two means that the second show
    // added just one.
    expect(share.resolveShortLink).toHaveBeenCalledTimes(2)
    expect(w.get('[data-test=sharer-name]').text()).toBe('张工')
    expect(w.get('[data-test=share-name]').text()).toBe('tower.ifc')
    // Shown once more, the open share is not resolved again.
    page.hide()
    page.show()
    expect(share.resolveShortLink).toHaveBeenCalledTimes(2)
  })

  it('the back arrow goes back, or to the Files tab when the link opened the app', async () => {
    const w = await open(ShareFile, filePayload(1))
    await w.get('[data-test=back]').trigger('click')
    // Both call lists are compared at once: with a single page there is nothing to go back to, so
    // navigateBack must stay unused.
    expect([vi.mocked(switchTab).mock.calls, vi.mocked(navigateBack).mock.calls]).toEqual([
      [['/pages/file/index']],
      [],
    ])
    vi.mocked(getCurrentPages).mockReturnValue([{}, {}] as never)
    await w.get('[data-test=back]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('the shared-model screen', () => {
  it.each([
    [2, 'navigateBack'],
    [1, 'switchTab'],
  ])("with %i screens on the stack the viewer's exit leaves by %s; other messages do nothing", (n, way) => {
    // Only the length of the stack matters, so its pages are empty objects.
    vi.mocked(getCurrentPages).mockReturnValue(Array.from({ length: n }, () => ({})) as never)
    const page = createTestPage('pages/share/shareModel', { shortUrl: 'm7' })
    const w = mount(ShareModel, { global: { provide: page.provide } })
    page.load()
    // The screen must be listening by now, since deliver hands the message to the callback it
    // registered. An event other than exit must leave both ways out unused.
    frameMessages.deliver([{ event: 'ready' }])
    expect([navigateBack, switchTab].every((f) => vi.mocked(f).mock.calls.length === 0)).toBe(true)
    frameMessages.deliver([{ event: 'exit' }])
    // The sum shows that just one way out was taken, which the check of the expected one alone
    // would not prove.
    expect(vi.mocked(navigateBack).mock.calls.length + vi.mocked(switchTab).mock.calls.length).toBe(1)
    if (way === 'switchTab') expect(switchTab).toHaveBeenCalledWith('/pages/file/index')
    else expect(navigateBack).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})

// -1 stands for a link without expiry. Part days round up, 0.2 to 1 and 2.2 to 3, while a whole 7
// stays 7.
it.each([
  [-1, '永久有效'],
  [0.2, '1天后'],
  [2.2, '3天后'],
  [7, '7天后'],
])('%f days left read "%s"', (days, text) => {
  expect(validityText(days)).toBe(text)
})
