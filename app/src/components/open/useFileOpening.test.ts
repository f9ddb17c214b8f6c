import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

// vitest hoists these mocks above the imports, so useFileOpening receives the stubs although its
// import is written further down.
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(async () => {}),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
// The stubs don't run the callbacks they are given, so no case opens the event channel by being
// shown, and native handlers exist only after registerNativeHandlers is called directly.
vi.mock('@/shell/lifecycle', () => ({ onShow: vi.fn(), onHide: vi.fn() }))
vi.mock('@/shell/follow', () => ({ openFollowPage: vi.fn() }))

import { navigateTo } from '@/shell/navigator'
import { openFollowPage } from '@/shell/follow'
import type * as convert from '@/service/convert'
import { createFakeUi } from '@/platform/testing'
import { createFakeNativeHelper } from '@/service/nativeHelper'
import { settings } from '@/shell/settings'
import { SessionStore } from '@/service/session'
import { useFileOpening as useOpening, type UseFileOpeningOptions } from './useFileOpening'
import type { ReceivedConvert, ReceivedUnzip } from '@/service/events'

/**
 * Passed in through the convert option instead of mocking the service module. recordView has a
 * standing answer because look awaits it before navigating; the other calls are given replies by
 * the cases that need them.
 */
const convertApi = {
  lookFile: vi.fn<typeof convert.lookFile>(),
  convertFile: vi.fn<typeof convert.convertFile>(),
  unzipFile: vi.fn<typeof convert.unzipFile>(),
  fileDetails: vi.fn<typeof convert.fileDetails>(),
  recordView: vi.fn<typeof convert.recordView>(async () => ({ code: 200, msg: '' })),
}
const { lookFile, convertFile, unzipFile, fileDetails, recordView } = convertApi
const ui = createFakeUi()
for (const m of ['toast', 'showLoading', 'hideLoading'] as const) vi.spyOn(ui, m)
/**
 * The caller's options are spread last, so a case can still replace the service calls or the ui.
 */
const useFileOpening = (o: UseFileOpeningOptions) => useOpening({ convert: convertApi, ui, ...o })

/**
 * Builds the composable with spy boxes in refs, as a screen would hold its dialog components. The
 * explicit null helper matters: undefined would make the composable ask getNativeHelper for one.
 */
function setup(
  native: { convertFile: (fileId: number, tag: 'convertInFile' | 'unzipFile') => void } | null = null,
) {
  const statusBox = { open: vi.fn(), close: vi.fn() }
  const notice = { open: vi.fn() }
  const unzipNotice = { open: vi.fn(), close: vi.fn() }
  const fileConvert = { open: vi.fn(), close: vi.fn() }
  const reload = vi.fn()
  const api = useFileOpening({
    statusBox: ref(statusBox),
    notice: ref(notice),
    unzipNotice: ref(unzipNotice),
    fileConvert: ref(fileConvert),
    reload,
    native,
    helper: null,
  })
  return { api, statusBox, notice, unzipNotice, fileConvert, reload }
}

// Statuses and codes outside the contract's are fed on purpose: a peer may send them.
const convertEvent = (data: { fileId: number; status: number; retryTimes?: number }) => ({
  eventType: 'CONVERT_EVENT',
  event: 'convertTaskFinish',
  data: data as ReceivedConvert,
})
/**
 * The event name stays 'convertTaskFinish' even for progress, because onUnzipEvent drops other
 * names; the stage of the job travels in data.code, which is 'finish' unless the case overrides
 * it.
 */
const unzipEvent = (data: Record<string, unknown>) => ({
  eventType: 'UNZIP_EVENT',
  event: 'convertTaskFinish',
  data: { code: 'finish', ...data } as ReceivedUnzip,
})

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so recordView goes on answering
  // 200.
  vi.clearAllMocks()
  // One case stores a mini-program build here; left behind, it would change the unpacking texts
  // and end a download without the plugin before it starts.
  SessionStore.remove('SYSTEM_INFO')
})

describe('conversion events', () => {
  it('a failure with retryTimes 2 opens the failure box', () => {
    const h = setup()
    // Status 4 is the failure branch, and 2 is still under the limit of 3, so the box with a retry
    // is offered instead of the notice.
    h.api.onConvertEvent(convertEvent({ fileId: 1, status: 4, retryTimes: 2 }))
    expect(h.statusBox.open).toHaveBeenCalledWith(
      expect.objectContaining({ showType: 'convert', convertType: 'fail', tips: '' }),
    )
    expect(h.notice.open).not.toHaveBeenCalled()
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('"再次转换" in the failure box starts the conversion again', async () => {
    vi.mocked(convertFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    h.api.onConvertEvent(convertEvent({ fileId: 6, status: 4, retryTimes: 1 }))
    // The retry button is wired to the box's cancel callback; confirm leads to the follow page.
    h.statusBox.open.mock.calls[0][0].cancel()
    // The callback discards the promise of convert, so the case has to poll for the loading box
    // that follows the 200 reply.
    await vi.waitFor(() =>
      expect(h.statusBox.open).toHaveBeenLastCalledWith(expect.objectContaining({ convertType: 'load' })),
    )
    // A retry passes no view type, hence the undefined second argument.
    expect(convertFile).toHaveBeenCalledWith(6, undefined)
  })

  it('a failure with retryTimes 3 closes the box and opens the notice', () => {
    const h = setup()
    h.api.onConvertEvent(convertEvent({ fileId: 1, status: 4, retryTimes: 3 }))
    expect(h.statusBox.close).toHaveBeenCalled()
    expect(h.statusBox.open).not.toHaveBeenCalled()
    expect(h.notice.open).toHaveBeenCalledWith({
      title: '转换格式',
      content: "文件多次<span style='color:#FE4444;'>转换失败</span></br>问题已上报，请稍后再试!",
    })
    // The list is reloaded after the end of a job whichever box was shown, since the file's state
    // has changed on the service side.
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('success offers "打开文件", which looks the file up and opens the viewer', async () => {
    vi.mocked(lookFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    h.api.onConvertEvent(convertEvent({ fileId: 42, status: 3 }))
    const opts = h.statusBox.open.mock.calls[0][0]
    expect(opts.convertType).toBe('success')
    // On success the two callbacks are again confirm for the follow page and cancel for the action
    // on the file, here look(42).
    opts.confirm()
    expect(openFollowPage).toHaveBeenCalledWith('convert')
    opts.cancel()
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/pages/model/index?fileId=42'))
    // Needs no wait of its own: look awaits recordView before it navigates, so the call has been
    // made once navigation is seen.
    expect(recordView).toHaveBeenCalledWith(42)
  })

  it('other events only reload', () => {
    const h = setup()
    // Status 2 matches neither the failure nor the success branch of showConvertEnd, so no box
    // opens, but onConvertEvent still reloads.
    h.api.onConvertEvent(convertEvent({ fileId: 1, status: 2 }))
    expect(h.statusBox.open).not.toHaveBeenCalled()
    expect(h.reload).toHaveBeenCalledTimes(1)
  })
})

describe('actions', () => {
  it('look opens nothing on a refusal', async () => {
    vi.mocked(lookFile).mockResolvedValue({ code: 500, msg: 'no' })
    const h = setup()
    await h.api.look(3)
    expect(recordView).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a second look at the same file before the viewer is pushed opens it once; afterwards it opens again', async () => {
    vi.mocked(lookFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    // The first call puts 3 into the opening set before its first await, so the second finds it
    // there and returns without asking the service.
    await Promise.all([h.api.look(3), h.api.look(3)])
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(recordView).toHaveBeenCalledTimes(1)
    // The id is removed in a finally block once navigation has settled, so the guard does not
    // outlast the opening and the count rises from 1 to 2.
    await h.api.look(3)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('convert 200 reloads, shows the loading box and hands the job to the native helper', async () => {
    vi.mocked(convertFile).mockResolvedValue({ code: 200, msg: '' })
    const native = { convertFile: vi.fn() }
    // A native object given explicitly takes precedence over one built from the helper, so the
    // hand-over can be observed without a plugin.
    const h = setup(native)
    await h.api.convert(5)
    expect(h.reload).toHaveBeenCalled()
    expect(h.statusBox.open).toHaveBeenCalledWith(
      expect.objectContaining({ convertType: 'load', tips: '转换中' }),
    )
    expect(native.convertFile).toHaveBeenCalledWith(5, 'convertInFile')
  })

  it('an end heard before the reply of its own request is not covered by the waiting box', async () => {
    let answer!: (v: { code: number; msg: string }) => void
    // The reply is held back so that the end of the job can be delivered while the request is
    // still on its way.
    vi.mocked(convertFile).mockReturnValue(new Promise((r) => (answer = r)))
    const h = setup()
    const pending = h.api.convert(5)
    // convert(5) has already noted the file as asked for, so this event marks its end as heard.
    // When the 200 arrives, convert sees the mark and skips the loading box, which would otherwise
    // replace the success box and stay.
    h.api.onConvertEvent(convertEvent({ fileId: 5, status: 3 }))
    answer({ code: 200, msg: '' })
    await pending
    expect(h.statusBox.open.mock.calls.map(([o]) => o.convertType)).toEqual(['success'])
  })

  it('a second convert of the same file while its request is on its way is not sent; another file is', async () => {
    let answer!: (v: { code: number; msg: string }) => void
    // The held reply serves the first request alone; later requests, for file 6 and for file 5
    // again, get the immediate 200 set below.
    vi.mocked(convertFile).mockReturnValueOnce(new Promise((r) => (answer = r)))
    vi.mocked(convertFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    const first = h.api.convert(5)
    // Resolves at once because file 5 is still in the asking map. The guard is kept per file, so
    // the call for 6 goes through.
    await h.api.convert(5)
    await h.api.convert(6)
    answer({ code: 200, msg: '' })
    await first
    expect(vi.mocked(convertFile).mock.calls.map(([id]) => id)).toEqual([5, 6])
    // The entry for 5 was deleted when its reply came, so a new request is sent: 5, 6, 5 makes
    // three.
    await h.api.convert(5)
    expect(convertFile).toHaveBeenCalledTimes(3)
  })

  it('190001 offers the view types and converts again with the chosen one as listed', async () => {
    // The first reply asks for a choice of view type, the second accepts the conversion that
    // carries it.
    vi.mocked(convertFile)
      .mockResolvedValueOnce({ code: 190001, msg: '', data: { target: ['3d', '2d'], appTip: 'tip' } })
      .mockResolvedValueOnce({ code: 200, msg: '' })
    const h = setup()
    await h.api.convert(8)
    const opts = h.fileConvert.open.mock.calls[0][0]
    expect(opts.list).toEqual(['3d', '2d'])
    expect(opts.tip).toBe('tip')
    // Confirming calls convert for the same file again. That passes the double-tap guard because
    // the file leaves the asking map before the dialog opens.
    opts.confirm('2d')
    await vi.waitFor(() => expect(convertFile).toHaveBeenLastCalledWith(8, '2d'))
    expect(h.statusBox.open).not.toHaveBeenCalledWith(expect.anything())
  })

  // unzip ignores the reply, even a failed request, and sets followed afterwards; from then on the
  // job's events decide what is shown.
  it('unzip marks the job followed even when the service refuses it', async () => {
    vi.mocked(unzipFile).mockResolvedValue({ code: 500, msg: 'refused' })
    const h = setup()
    await h.api.unzip(2)
    expect(h.api.followed.value).toBe(true)
  })
})

describe('unpacking events', () => {
  // One part of three is expected to read 33.33, both in the text and as the notice's percent.
  const progress = { currentFileSize: 1, fileHandleSize: 0, allFileSize: 3 }
  // Columns are the event code, its data, the first and second text expected in the content, the
  // confirm button and the percent. unzip_progress carries a message instead of sizes, so its
  // percent is fixed at 0.
  it.each([
    ['download_progress', progress, '解析压缩文件...', '已解析33.33%', '后台继续', 33.33],
    ['unzip_progress', { msg: 'a.ifc' }, '打开压缩文件......', 'a.ifc', '后台继续', 0],
    ['upload_progress', progress, '文件解压中,请您耐心等待......', '已解压33.33%', '后台继续', 33.33],
    ['finish', {}, '已解压至当前位置', '', '确定', 100],
  ])('followed %s shows its dialog', async (code, data, first, second, button, percent) => {
    vi.mocked(unzipFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    // Must be awaited before the event is delivered: followed turns true only after the request
    // settles, and until then progress and finish give no dialog.
    await h.api.unzip(1)
    h.api.onUnzipEvent(unzipEvent({ code, ...data }))
    const opts = h.unzipNotice.open.mock.calls[0][0]
    expect(opts.title).toBe('提示')
    expect(opts.cancelText).toBe('取消')
    expect(opts.content).toContain(first)
    expect(opts.content).toContain(second)
    expect(opts.confirmText).toBe(button)
    expect(opts.percent).toBe(percent)
  })

  it('"后台继续" hides later progress; the end still reloads without a dialog', async () => {
    vi.mocked(unzipFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    await h.api.unzip(1)
    h.api.onUnzipEvent(unzipEvent({ code: 'upload_progress', ...progress }))
    // Confirming sets followed to false, so the second progress event and the finish below find no
    // dialog to show.
    h.unzipNotice.open.mock.calls[0][0].confirm()
    h.api.onUnzipEvent(unzipEvent({ code: 'upload_progress', ...progress }))
    h.api.onUnzipEvent(unzipEvent({ code: 'finish' }))
    expect(h.unzipNotice.open).toHaveBeenCalledTimes(1)
    // Only the finish code reloads; the two progress events before it do not.
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('a failure shows its message even when not followed, escaped', () => {
    const h = setup()
    // No unzip call comes first, so followed is still false; the fail branch does not look at it.
    // The message is escaped because the content holds markup of its own, and a "<b>" from the
    // service has to appear as text.
    h.api.onUnzipEvent(unzipEvent({ code: 'fail', msg: '压缩包<b>损坏</b>' }))
    expect(h.unzipNotice.open).toHaveBeenCalledWith(
      expect.objectContaining({ content: '压缩包&lt;b&gt;损坏&lt;/b&gt;', confirmText: '确定', percent: 0 }),
    )
  })

  it('uses single plain lines in the mini-program', async () => {
    // The build target is read from the session on each event, so storing it before the events is
    // enough to select the one-line texts.
    SessionStore.set('SYSTEM_INFO', { buildTarget: 'mp-weixin', platform: 'ios' })
    vi.mocked(unzipFile).mockResolvedValue({ code: 200, msg: '' })
    const h = setup()
    await h.api.unzip(1)
    h.api.onUnzipEvent(unzipEvent({ code: 'download_progress', ...progress }))
    h.api.onUnzipEvent(unzipEvent({ code: 'unzip_progress', msg: '读取中' }))
    h.api.onUnzipEvent(unzipEvent({ code: 'upload_progress', ...progress }))
    expect(h.unzipNotice.open.mock.calls.map((c) => c[0].content)).toEqual([
      '文件已解析33.33%',
      '文件读取中',
      '文件已解压33.33%',
    ])
  })
})

describe('downloads', () => {
  const file = { fileId: 4, fileOriginName: 'a.ifc', fileSize: 10, fileUrl: 'u/a.ifc', sharedFlag: 0 }

  // The boxes may be null because downloads report through the ui port alone. The fake helper
  // records the calls made to it and can emit events to the registered handlers.
  function withHelper() {
    const helper = createFakeNativeHelper()
    const api = useFileOpening({
      statusBox: ref(null),
      notice: ref(null),
      unzipNotice: ref(null),
      fileConvert: ref(null),
      reload: vi.fn(),
      helper,
    })
    return { helper, api }
  }

  it('hands a saved copy to the native helper as its source record', async () => {
    SessionStore.set('USER_ID', 77)
    SessionStore.set('TOKEN', 'tk')
    vi.mocked(fileDetails).mockResolvedValue({
      code: 200,
      msg: '',
      data: {
        fileId: 9,
        fileOriginName: 'src.ifc',
        fileSuffix: 'ifc',
        fileType: 1,
        status: 3,
        fileSize: 99,
        fileUrl: 'u/src.ifc',
        createTime: '2026-12-20 08:00:00',
      },
    })
    const { helper, api } = withHelper()
    // sharedFlag 1 marks a saved copy, so the details of file 4 are fetched first and the record
    // they return, file 9, supplies the id, name, size and address given to the plugin.
    await api.download({ ...file, sharedFlag: 1 }, '2026-12-23 08:00:00')
    expect(fileDetails).toHaveBeenCalledWith(4)
    expect(helper.calls.find((c) => c.op === 'downloadFile')?.args[0]).toEqual({
      downloadTag: 'downloadTag',
      userId: 77,
      token: 'Bearer tk',
      fileId: 9,
      fileName: 'src.ifc',
      fileSize: 99,
      createTime: '2026-12-23 08:00:00',
      url: `${settings.assetBaseUrl}/u/src.ifc`,
    })
  })

  it.each([
    ['downloadTaskStart', {}, ['showLoading']],
    ['downloadTaskFail', {}, ['hideLoading', 'toast:文件下载失败']],
    ['downloadTaskFinish', { downloadResultMsg: '{"code":1}' }, ['hideLoading', 'toast:文件下载成功']],
    ['downloadTaskFinish', { downloadResultMsg: '{"code":0}' }, ['hideLoading']],
    ['downloadTaskFinish', { downloadResultMsg: 'not json' }, ['hideLoading']],
  ])('download event %s %o', (event, fields, effects) => {
    const { helper, api } = withHelper()
    // Registration normally waits for the screen to be shown, and that hook is stubbed here, so it
    // is done by hand before emitting.
    api.registerNativeHandlers()
    helper.emit('downloadTag', { event, ...fields })
    // Collected by kind, not in order of calling, so this proves which effects happened and how
    // often, but not that the loading indicator was hidden before the toast.
    const seen = [
      ...vi.mocked(ui.showLoading).mock.calls.map(() => 'showLoading'),
      ...vi.mocked(ui.hideLoading).mock.calls.map(() => 'hideLoading'),
      ...vi.mocked(ui.toast).mock.calls.map((c) => `toast:${c[0]}`),
    ]
    expect(seen).toEqual(effects)
  })

  it('routes the native conversion and unpacking events to the same handlers', () => {
    const helper = createFakeNativeHelper()
    const statusBox = { open: vi.fn(), close: vi.fn() }
    const unzipNotice = { open: vi.fn(), close: vi.fn() }
    const api = useFileOpening({
      statusBox: ref(statusBox),
      notice: ref(null),
      unzipNotice: ref(unzipNotice),
      fileConvert: ref(null),
      reload: vi.fn(),
      helper,
    })
    api.registerNativeHandlers()
    // One handler per tag. The tags must match those sent with the jobs, since a job's events come
    // back under the tag it was started with.
    expect([...helper.handlers.keys()].sort()).toEqual(['convertInFile', 'downloadTag', 'unzipFile'])
    helper.emit('convertInFile', { event: 'convertTaskFinish', data: { fileId: 1, status: 3 } })
    expect(statusBox.open).toHaveBeenCalledWith(expect.objectContaining({ convertType: 'success' }))
    // Dropped for its event name before the fail code is looked at; the same code under
    // 'convertTaskFinish' below opens the notice.
    helper.emit('unzipFile', { event: 'convertTaskProgress', data: { code: 'fail', msg: 'x' } })
    expect(unzipNotice.open).not.toHaveBeenCalled()
    helper.emit('unzipFile', { event: 'convertTaskFinish', data: { code: 'fail', msg: '坏了' } })
    expect(unzipNotice.open).toHaveBeenCalledWith(expect.objectContaining({ content: '坏了' }))
  })

  it.each([
    [true, ['文件下载成功']],
    [false, []],
  ])('without the plugin: saved %s toasts %j', async (saved, toasts) => {
    // The downloader's boolean decides the toast: false ends the download silently, with no
    // failure message.
    const save = vi.fn(async () => saved)
    const api = useFileOpening({
      statusBox: ref(null),
      notice: ref(null),
      unzipNotice: ref(null),
      fileConvert: ref(null),
      reload: vi.fn(),
      helper: null,
      downloader: { save },
    })
    // Even with sharedFlag 1 the details are not requested, because looking up the source record
    // belongs to the plugin's path; the copy's own address and name go to the downloader.
    await api.download({ ...file, sharedFlag: 1 }, 'now')
    expect(fileDetails).not.toHaveBeenCalled()
    expect(save).toHaveBeenCalledWith(`${settings.assetBaseUrl}/u/a.ifc`, 'a.ifc', 'vantiro')
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(toasts)
  })
})
