/*
 * Exercises the native file composable with a fake helper, fake timers and a transfer whose
 * outcome each test decides. A test builds the composable, registers its handlers or mounts it,
 * emits a helper event, and moves the clock so that pending promises and delays run. It then feeds
 * samples or an outcome through the captured callbacks and checks the box, the toasts, the hooks
 * and the helper's recorded calls. The mocks are shared by the tests, so their call records are
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

vi.mock('@/shell/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

import { createFakeUi } from '@/platform/testing'
import { createFakeNativeHelper, type FakeNativeHelper } from '@/service/nativeHelper'
import type { TransferOutcome } from '@/service/uploads'
import { getCurrentPages, navigateTo, switchTab } from '@/shell/navigator'
import { useNativeFiles as useNative, type UseNativeFilesOptions } from './useNativeFiles'

const ui = createFakeUi()
vi.spyOn(ui, 'toast')
// What the composable reads of the session: the user, the token, and where upload samples go.
const SessionStore = { get: vi.fn(), getToken: vi.fn(() => 'tok'), writeUploadTask: vi.fn() }
/**
 * The caller's options are spread last, so a test could still replace the session or the ui.
 */
const useNativeFiles = (o: UseNativeFilesOptions) => useNative({ session: SessionStore, ui, ...o })

let helper: FakeNativeHelper
/**
 * Both callbacks are set only once transfer has been called, so a test must let the emitted event
 * run before it uses them.
 */
let resolveTransfer: (o: TransferOutcome) => void
let onSample: ((s: any) => void) | undefined
const box = { open: vi.fn(), close: vi.fn() }
const hooks = { reload: vi.fn(), showHint: vi.fn(), refused: vi.fn() }
/**
 * The promise stays pending until resolveTransfer is called, which lets a test look at the box in
 * mid-upload.
 */
const transfer = vi.fn(
  (_input: any, h: any) =>
    new Promise<TransferOutcome>((resolve) => {
      onSample = h.onSample
      resolveTransfer = resolve
    }),
)

function setup() {
  return useNativeFiles({ box: ref(box), folderId: () => 42, helper: () => helper, transfer, ...hooks })
}

beforeEach(() => {
  vi.useFakeTimers()
  // This clears recorded calls but keeps mock implementations: transfer goes on working, and a
  // return value set on SessionStore.get lasts into later tests.
  vi.clearAllMocks()
  helper = createFakeNativeHelper()
  // By default the Files tab is the only page, hence the top one, so a handed-over file needs no
  // switch.
  vi.mocked(getCurrentPages).mockReturnValue([
    { id: 1, route: 'pages/file/index', fullPath: '/pages/file/index', query: {} },
  ])
})
afterEach(() => vi.useRealTimers())

const handedOver = {
  event: 'reloadUploadTask',
  fileUri: 'content://x/模型.ifc',
  fileName: '模型.ifc',
  fileSize: 2048,
}

describe('files handed over by other applications', () => {
  it('switches to the Files tab before the upload starts when another screen is on top', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([
      { id: 1, route: 'pages/file/index', fullPath: '/pages/file/index', query: {} },
      { id: 2, route: 'pages/model/index', fullPath: '/pages/model/index?fileId=1', query: {} },
    ])
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    // Advancing by 0 ms moves no clock time but lets the promise chain after the emit run, up to
    // the call of transfer.
    await vi.advanceTimersByTimeAsync(0)
    expect(switchTab).toHaveBeenCalledWith('/pages/file/index')
    // Vitest numbers calls across all mocks with one counter, so the two orders can be compared:
    // the tab switch must have the lower number.
    expect(vi.mocked(switchTab).mock.invocationCallOrder[0]).toBeLessThan(
      transfer.mock.invocationCallOrder[0],
    )
    expect(transfer.mock.calls[0][0]).toMatchObject({
      folderId: 42,
      projectId: 0,
      intoProject: false,
      file: { path: handedOver.fileUri },
    })
  })

  it('shows the progress in the status box, and on success closes it, reloads and drops the openFile handler', async () => {
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    await vi.advanceTimersByTimeAsync(0)
    expect(switchTab).not.toHaveBeenCalled()
    // The status box is not expected right after the hand-over, only once 300 ms have passed.
    await vi.advanceTimersByTimeAsync(300)
    expect(box.open).toHaveBeenLastCalledWith(
      expect.objectContaining({ showType: 'upload', tips: '文件上传中...' }),
    )
    onSample!({ uploadProgress: 50, uploadSpeed: 12 })
    expect(box.open).toHaveBeenLastCalledWith(
      expect.objectContaining({ tips: '上传进度：50%，速度：12KB/s' }),
    )
    resolveTransfer({ kind: 'done', fileId: 9 })
    await vi.advanceTimersByTimeAsync(0)
    expect(box.close).toHaveBeenCalled()
    expect(hooks.reload).toHaveBeenCalled()
    // The handler is gone after the upload has ended, so registering it again is up to a later
    // call.
    expect(helper.handlers.has('openFile')).toBe(false)
  })

  it('dismissing the box turns it off and shows the hint; later samples stay out of the box', async () => {
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    await vi.advanceTimersByTimeAsync(300)
    // Calls the close callback from the latest box options, which is how a user's dismissal
    // reaches the composable.
    box.open.mock.calls.at(-1)![0].close()
    expect(hooks.showHint).toHaveBeenCalledTimes(1)
    expect(n.boxOn.value).toBe(false)
    // The count is taken after the dismissal, so the 80% sample must add no further open call.
    const opened = box.open.mock.calls.length
    onSample!({ uploadProgress: 80, uploadSpeed: 2048 })
    expect(box.open).toHaveBeenCalledTimes(opened)
  })

  // The last column is the full list of toasts. Only the object store's own answers produce one:
  // success gives a fixed text and a rejection gives its msg, while the msg of refused credentials
  // is not shown.
  it.each<[string, TransferOutcome, string[]]>([
    ['taken by the object store', { kind: 'done', fileId: 9 }, ['上传成功']],
    [
      'refused by the object store',
      { kind: 'rejected', fileId: 9, code: 500, msg: '存储失败' },
      ['存储失败'],
    ],
    ['credentials refused', { kind: 'credentialsRefused', code: 500, msg: '凭证失败' }, []],
    ['failed with another HTTP status', { kind: 'failed', fileId: 9, status: 502 }, []],
    ['registration unreachable', { kind: 'unreachable' }, []],
  ])('a handed-over file %s closes the box and says %j', async (_name, outcome, said) => {
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    await vi.advanceTimersByTimeAsync(300)
    resolveTransfer(outcome)
    await vi.advanceTimersByTimeAsync(0)
    expect(box.close).toHaveBeenCalled()
    expect(n.boxOn.value).toBe(false)
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(said)
  })

  it('a refused registration runs the refused handler', async () => {
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    await vi.advanceTimersByTimeAsync(0)
    resolveTransfer({ kind: 'refused', code: 10002, msg: '文件空间不足' })
    await vi.advanceTimersByTimeAsync(0)
    // The hook gets code and msg without the kind field; an extra field would fail this
    // comparison.
    expect(hooks.refused).toHaveBeenCalledWith({ code: 10002, msg: '文件空间不足' })
    expect(helper.handlers.has('openFile')).toBe(false)
  })

  // The result arrives as JSON text inside uploadResultMsg. Code 200 yields the success toast,
  // while code 500 closes the box and says nothing, which the table writes as null.
  it.each([
    ['uploadTaskFail', {}, '文件打开失败'],
    ['uploadTaskVerify', { verifyResultMsg: '文件格式不支持' }, '文件格式不支持'],
    ['uploadTaskFinish', { uploadResultMsg: '{"code":200,"msg":"ok"}' }, '文件上传成功'],
    ['uploadTaskFinish', { uploadResultMsg: '{"code":500}' }, null],
  ])("the plugin's own upload: %s %j closes the box and says %s", async (event, fields, text) => {
    const n = setup()
    n.registerHandlers()
    helper.emit('shareFile', { event: 'uploadTaskStart' })
    await vi.advanceTimersByTimeAsync(300)
    // Checked before the closing event, so the close seen below belongs to a box that was really
    // opened.
    expect(box.open).toHaveBeenCalledTimes(1)
    helper.emit('shareFile', { event, ...fields })
    expect(box.close).toHaveBeenCalled()
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(text ? [text] : [])
  })

  // The event goes straight to onUploadEvent, with no handlers registered. The stored record holds
  // the same fields minus the event name.
  it('stores every progress event of the plugin in the task list', () => {
    const n = setup()
    n.onUploadEvent({
      event: 'uploadTaskProgress',
      fileId: 7,
      fileName: 'a.ifc',
      uploadProgress: 10,
      uploadSpeed: 3,
      uploadStartTime: 5,
    })
    expect(SessionStore.writeUploadTask).toHaveBeenCalledWith({
      fileId: 7,
      fileName: 'a.ifc',
      uploadProgress: 10,
      uploadSpeed: 3,
      uploadStartTime: 5,
    })
  })

  it('the openFile handler reloads the view after each event', () => {
    const n = setup()
    n.registerHandlers()
    helper.emit('openFile', { event: 'uploadTaskStart' })
    helper.emit('shareFile', { event: 'uploadTaskStart' })
    // Two events are emitted but one reload is expected: the event on openFile reloads, the one on
    // shareFile does not.
    expect(hooks.reload).toHaveBeenCalledTimes(1)
  })
})

describe('mounting on Android', () => {
  it('connects the socket once id and token are stored, and gives the upload endpoints once, 500 ms later', async () => {
    const stored: { userId?: number } = {}
    // The mock ignores the key it is asked for and reads stored at each call, so the id can appear
    // after mounting.
    vi.mocked(SessionStore.get).mockImplementation(() => stored.userId)
    const n = setup()
    n.onMount()
    expect(helper.calls.some((c) => c.op === 'connectWebsocket')).toBe(false)
    // The id is stored only after onMount, so the connection below must come from a later look at
    // the session.
    stored.userId = 15
    await vi.advanceTimersByTimeAsync(500)
    const socket = helper.calls.filter((c) => c.op === 'connectWebsocket')
    expect(socket).toHaveLength(1)
    expect(socket[0].args[0]).toMatchObject({ userId: 15, token: 'tok' })
    const init = helper.calls.filter((c) => c.op === 'initUploadTask')
    expect(init).toHaveLength(1)
    // The upload endpoints come with the token in its Bearer form, while the socket above gets the
    // bare token.
    expect(init[0].args[0]).toMatchObject({ token: 'Bearer tok' })
    // The 42 comes from the folderId option in setup and ends up in both the create and the upload
    // address.
    expect((init[0].args[0] as any).createUrl).toMatch(/\/file\/oss\/create\?folderId=42$/)
    expect((init[0].args[0] as any).uploadUrl).toMatch(/\/file\/upload\?tty=app&folderId=42$/)
    expect((init[0].args[0] as any).verifyUrl).toMatch(/\/file\/upload\/valid$/)
    expect([...helper.handlers.keys()].sort()).toEqual(['openFile', 'shareFile'])
    // Mounting again must not hand over the endpoints a second time, even after twice the delay.
    n.onMount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(helper.calls.filter((c) => c.op === 'initUploadTask')).toHaveLength(1)
  })
})

describe('in a project file browser', () => {
  // Same options as setup plus the project, whose itemId becomes the projectId of the transfer and
  // whose address is the page to open.
  const inProject = () =>
    useNativeFiles({
      box: ref(box),
      folderId: () => 42,
      helper: () => helper,
      transfer,
      ...hooks,
      project: { itemId: () => 7, address: () => '/pages/disk/file?itemId=7&role=1' },
    })

  it('registers a handed-over file into the project folder, pushing the browser when another screen is on top', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([
      { id: 1, route: 'pages/disk/file', fullPath: '/pages/disk/file?itemId=7', query: {} },
      { id: 2, route: 'pages/model/index', fullPath: '/pages/model/index?fileId=1', query: {} },
    ])
    const n = inProject()
    n.registerHandlers()
    helper.emit('openFile', handedOver)
    await vi.advanceTimersByTimeAsync(0)
    // The browser is already lower in the page stack, yet it is opened anew at the address the
    // project option gives, and no tab switch takes place.
    expect(navigateTo).toHaveBeenCalledWith('/pages/disk/file?itemId=7&role=1')
    expect(switchTab).not.toHaveBeenCalled()
    expect(transfer.mock.calls[0][0]).toMatchObject({ folderId: 42, projectId: 7, intoProject: true })
  })

  it('asks for the socket at once, without waiting for the id, and gives the helper no upload endpoints', async () => {
    // Set explicitly because the implementation given in the Android test survives the clearing of
    // calls and would still return an id.
    vi.mocked(SessionStore.get).mockReturnValue(undefined)
    const n = inProject()
    n.onMount()
    await vi.advanceTimersByTimeAsync(1000)
    // Exactly one connection in 1000 ms even though the id never appears, unlike the Files tab,
    // which holds the connection back until it is stored.
    expect(helper.calls.filter((c) => c.op === 'connectWebsocket')).toHaveLength(1)
    expect(helper.calls.some((c) => c.op === 'initUploadTask')).toBe(false)
    n.stop()
  })
})
