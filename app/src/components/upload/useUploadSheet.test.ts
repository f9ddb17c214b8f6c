/*
 * Drives useUploadSheet through fakes and checks what a user or calling screen would notice:
 * toasts, box text, sheet visibility, tab bar calls and option callbacks. A test opens the sheet,
 * starts an upload with a picker entry or an emitted helper event, then steers the recorded run:
 * samples move the progress text and finish settles the outcome. Android events are emitted under
 * the tag given to open, so open has to come first. Timers are faked, so a scheduled box needs the
 * clock advanced, while promise chains need flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BulletBoxOptions } from '@/components/BulletBox/types'
import type { PickersPort } from '@/platform/pickers'
import { createFakeUi, createMemoryCredentials, createMemoryStorage } from '@/platform/testing'
import { createFakeNativeHelper } from '@/service/nativeHelper'
import { createSessionStore } from '@/service/session'
import type { ProgressSample, TransferHooks, TransferInput, TransferOutcome } from '@/service/uploads'
import type { UploadOptions } from './types'
import { useUploadSheet, type UploadSheetDeps } from './useUploadSheet'

// sheetDeps names the navigator's functions as defaults even when a test passes its own tabBar;
// the mock, hoisted above the imports, keeps the real module from loading.
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

/** A transfer the test finishes by hand; it records what it was asked to send. */
function fakeTransfers() {
  // One entry per transfer call, in call order, so runs[1] is the second upload even while runs[0]
  // is still pending.
  const runs: {
    input: TransferInput
    hooks: TransferHooks
    finish: (o: TransferOutcome) => void
    sample: (fileId: number, progress: number, speed?: number) => void
  }[] = []
  const transfer = vi.fn((input: TransferInput, hooks: TransferHooks = {}) => {
    let finish!: (o: TransferOutcome) => void
    // A promise executor runs synchronously, so finish is assigned before the run is recorded; the
    // definite assignment mark above relies on that.
    const p = new Promise<TransferOutcome>((r) => (finish = r))
    runs.push({
      input,
      hooks,
      finish,
      // Reports progress through the hook the sheet passed in. The file id is chosen by the test,
      // which lets two runs compete for the one progress box.
      sample: (fileId, progress, speed = 10) =>
        hooks.onSample?.({
          fileId,
          fileName: input.fileName,
          uploadProgress: progress,
          uploadSpeed: speed,
          uploadStartTime: Date.now(),
          uploadStartSize: 0,
        } satisfies ProgressSample),
    })
    return p
  })
  return { transfer, runs }
}

/**
 * Keeps the options of the last open, so a test can read the current text and trigger the close
 * action the sheet supplied.
 */
function fakeBox() {
  const box = {
    shown: false,
    options: undefined as BulletBoxOptions | undefined,
    opens: 0,
    open: vi.fn((o: BulletBoxOptions = {}) => {
      box.shown = true
      box.options = o
      box.opens++
    }),
    close: vi.fn(() => {
      box.shown = false
    }),
    /** What a tap outside the box does. */
    dismiss() {
      // The box hides first and the sheet's action runs after it. That action closes the box
      // again, which has no further effect here.
      const run = box.options?.close
      box.close()
      run?.()
    },
  }
  return box
}

/**
 * The blob holds one single-byte character per unit of size, so its length agrees with the
 * reported size. The album result carries only a path, while the document result also has a
 * separate file name.
 */
function pickersWith(file = { name: 'plan.ifc', size: 50 }): PickersPort {
  const blob = new Blob(['x'.repeat(file.size)])
  return {
    pickAlbumImage: vi.fn(async () => ({ path: `/var/album/${file.name}`, size: file.size, blob })),
    pickDocument: vi.fn(async () => ({
      code: '0',
      files: [{ filePath: `/docs/${file.name}`, fileName: file.name, fileSize: file.size, blob }],
    })),
  }
}

/**
 * Builds a sheet with its own fakes, so no state passes between tests. The extra dependencies are
 * spread last and therefore replace the ones set here.
 */
function setup(platform: 'android' | 'ios', extra: Partial<UploadSheetDeps> = {}) {
  const box = fakeBox()
  const ui = createFakeUi()
  const helper = createFakeNativeHelper()
  const storage = createMemoryStorage()
  const session = createSessionStore({ storage, credentials: createMemoryCredentials({ TOKEN: 'tkn' }) })
  const { transfer, runs } = fakeTransfers()
  const tabBar = { show: vi.fn(), hide: vi.fn() }
  const direct = vi.fn()
  const sheet = useUploadSheet({
    platform,
    buildTarget: 'app',
    box: () => box,
    ui,
    // Only Android gets a helper; on iOS open skips the registration and files come from the
    // pickers.
    helper: () => (platform === 'android' ? helper : undefined),
    session,
    transfer: transfer as unknown as UploadSheetDeps['transfer'],
    direct,
    tabBar,
    pickers: pickersWith(),
    ...extra,
  })
  return { sheet, box, ui, helper, storage, session, runs, transfer, tabBar, direct }
}

/**
 * Each call creates new spies, so two uploads in one test can be told apart by their callbacks.
 */
const fileOptions = (over: Partial<UploadOptions> = {}): UploadOptions => ({
  type: 'file',
  tag: 'uploadFile',
  projectId: 0,
  folderId: 3,
  success: vi.fn(),
  uploading: vi.fn(),
  refused: vi.fn(),
  createFolder: vi.fn(),
  ...over,
})

/**
 * Fake timers do not drive promise callbacks. Five microtask turns carry a pick as far as its
 * transfer call, or a finished outcome as far as its callbacks.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('upload sheet transfer (iOS and the web build)', () => {
  it('dismissing the box closes the sheet and calls uploading once; the later end still reports success', async () => {
    const t = setup('ios')
    const opts = fileOptions()
    t.sheet.open(opts, 'bottom')
    // Not awaited, because the transfer stays pending until the test finishes it by hand.
    void t.sheet.pickDocument()
    await flush()
    expect(t.sheet.uploading.value).toBe(true)
    vi.advanceTimersByTime(300)
    expect(t.box.options?.tips).toBe('文件上传中...')

    t.runs[0].sample(11, 12.5, 2048)
    // A speed of 2048 is shown as 2.00MB/s, being divided by 1024; the smaller speeds in later
    // tests stay in KB/s.
    expect(t.box.options?.tips).toBe('上传进度：12.5%，速度：2.00MB/s')
    t.box.dismiss()
    expect(opts.uploading).toHaveBeenCalledTimes(1)
    expect(t.sheet.visible.value).toBe(false)
    expect(t.tabBar.show).toHaveBeenCalled()

    // The transfer goes on unseen: no more box, no second call.
    const opensBefore = t.box.opens
    // Dismissing set uploading to false, so showSample returns before it opens the box, although
    // the file id still matches the latched one.
    t.runs[0].sample(11, 80)
    expect(t.box.opens).toBe(opensBefore)
    expect(opts.uploading).toHaveBeenCalledTimes(1)

    // The transfer kept the options it started with, so success fires even though the sheet is
    // already hidden.
    t.runs[0].finish({ kind: 'done', fileId: 11 })
    await flush()
    expect(t.ui.toasts).toEqual(['上传成功'])
    expect(opts.success).toHaveBeenCalledTimes(1)
  })

  it('the box follows only the first file that reports; the second keeps uploading unseen', async () => {
    const t = setup('ios')
    t.sheet.open(fileOptions())
    void t.sheet.pickDocument()
    await flush()
    t.runs[0].sample(1, 10)
    t.box.dismiss()

    t.sheet.open(fileOptions())
    void t.sheet.pickDocument()
    await flush()
    expect(t.runs).toHaveLength(2)
    // The second open cleared the latch and the second transfer set uploading again. The older
    // file reports first and takes the latch with id 1, so the 90% sample of id 2 is ignored.
    t.runs[0].sample(1, 40)
    t.runs[1].sample(2, 90)
    expect(t.box.options?.tips).toBe('上传进度：40%，速度：10KB/s')
  })

  it('a refused registration closes sheet and box and hands code and message to refused', async () => {
    const t = setup('ios')
    const opts = fileOptions()
    t.sheet.open(opts)
    void t.sheet.pickDocument()
    await flush()
    t.runs[0].finish({ kind: 'refused', code: 10002, msg: '空间不足' })
    await flush()
    // Advancing past the box's delay shows that a box scheduled at the start does not turn up
    // after the refusal.
    vi.advanceTimersByTime(300)
    expect(opts.refused).toHaveBeenCalledWith({ code: 10002, msg: '空间不足' })
    expect(t.sheet.visible.value).toBe(false)
    expect(t.box.shown).toBe(false)
    expect(t.ui.toasts).toEqual([])
  })

  // Outcomes that carry a message have it toasted as it is; the two without one leave the toast
  // list empty. In all four the sheet stays open, so the user can pick again.
  it.each([
    [{ kind: 'credentialsRefused', code: 500, msg: '凭证失败' }, ['凭证失败']],
    [{ kind: 'rejected', fileId: 1, code: 500, msg: '回调失败' }, ['回调失败']],
    [{ kind: 'failed', fileId: 1, status: 502 }, []],
    [{ kind: 'unreachable' }, []],
  ] as const)('%o leaves the sheet open with the box closed and toasts %o', async (outcome, toasts) => {
    const t = setup('ios')
    const opts = fileOptions()
    t.sheet.open(opts)
    void t.sheet.pickDocument()
    await flush()
    // The box is let open before the outcome arrives, so the final check proves it was closed and
    // not merely never shown.
    vi.advanceTimersByTime(300)
    t.runs[0].finish(outcome as TransferOutcome)
    await flush()
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.sheet.visible.value).toBe(true)
    expect(t.sheet.uploading.value).toBe(false)
    expect(t.box.shown).toBe(false)
    expect(opts.success).not.toHaveBeenCalled()
  })

  it('hands the picked name, size and bytes to the transfer, the path as a file URI', async () => {
    const t = setup('ios')
    t.sheet.open(fileOptions())
    void t.sheet.pickDocument()
    await flush()
    expect(t.runs[0].input).toMatchObject({ fileName: 'plan.ifc', fileSize: 50, folderId: 3 })
    expect(t.runs[0].input.file.path).toBe('file:///docs/plan.ifc')
    expect(t.runs[0].input.file.blob).toBeInstanceOf(Blob)
  })
})

describe('registration path', () => {
  // The deciding value differs by platform. On Android it is the project id: 0 stays out of the
  // project and 5 goes in, whatever the type. On iOS it is the type: project-file goes in even
  // with id 0, and file stays out even with id 5.
  it.each([
    // platform, type, projectId, registers into the project
    ['android', 'project-file', 0, false],
    ['android', 'project-file', 5, true],
    ['android', 'file', 5, true],
    ['ios', 'project-file', 0, true],
    ['ios', 'file', 5, false],
  ] as const)(
    '%s %s with projectId %i into the project: %s',
    async (platform, type, projectId, intoProject) => {
      const t = setup(platform)
      t.sheet.open(fileOptions({ type, projectId, tag: 'uploadFile-1' }))
      if (platform === 'android') {
        // The event starts the transfer synchronously, so this branch needs no flush before
        // runs[0] is read.
        t.helper.emit('uploadFile-1', {
          event: 'reloadUploadTask',
          fileUri: 'content://x/1',
          fileName: 'a.dwg',
          fileSize: 9,
        })
      } else {
        void t.sheet.pickDocument()
        await flush()
      }
      expect(t.runs[0].input.intoProject).toBe(intoProject)
      expect(t.runs[0].input.projectId).toBe(projectId)
    },
  )
})

describe('direct upload (avatar and cover)', () => {
  // Code 10002 has its own text and the other refusal gets the general one; the reply's msg is not
  // shown. A successful cover upload stays silent, unlike the avatar.
  it.each([
    ['avater', { code: 200, msg: 'ok', data: { imgUrl: 'a.png' } }, ['上传成功'], true],
    ['project', { code: 200, msg: 'ok', data: { fileUrl: 'c.png' } }, [], true],
    ['avater', { code: 10002, msg: 'x' }, ['文件空间不足'], false],
    ['project', { code: 500, msg: 'x' }, ['上传失败'], false],
  ] as const)('%s answered %o toasts %o', async (type, envelope, toasts, succeeded) => {
    const t = setup('ios')
    t.direct.mockResolvedValue({ kind: 'reply', envelope })
    const opts = fileOptions({ type, uploadUrl: 'http://svc/avatar?version=1.0.0' })
    t.sheet.open(opts)
    await t.sheet.pickAlbum()
    // The album pick gave no file name, so plan.ifc is taken from the end of its path.
    expect(t.direct).toHaveBeenCalledWith('http://svc/avatar?version=1.0.0', expect.anything(), 'plan.ifc')
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.sheet.visible.value).toBe(!succeeded)
    if (succeeded) expect(opts.success).toHaveBeenCalledWith(envelope)
    else expect(opts.success).not.toHaveBeenCalled()
  })

  it('a transport failure toasts 上传失败 and clears the uploading state', async () => {
    const t = setup('ios')
    t.direct.mockResolvedValue({ kind: 'failed' })
    t.sheet.open(fileOptions({ type: 'avater', uploadUrl: 'u' }))
    await t.sheet.pickAlbum()
    expect(t.ui.toasts).toEqual(['上传失败'])
    expect(t.sheet.uploading.value).toBe(false)
  })
})

describe('Android helper events', () => {
  it('registers under the tag at open; the close icon removes it', () => {
    const t = setup('android')
    t.sheet.open(fileOptions({ tag: 'uploadFile-42' }))
    expect(t.helper.handlers.has('uploadFile-42')).toBe(true)
    // The icon removes the handler before closing. A plain close leaves it registered, so helper
    // events can still reach an upload that goes on unseen.
    t.sheet.closeByIcon()
    expect(t.helper.handlers.has('uploadFile-42')).toBe(false)
    expect(t.sheet.visible.value).toBe(false)
  })

  it('asks for storage, then lets the helper pick with the tag; in another build the entries do nothing', async () => {
    // Acts as a granted permission by running the action at once; the helper's pick happens inside
    // that action.
    const requestPermission = vi.fn(async (r: { action: () => void }) => {
      r.action()
      return true
    })
    const t = setup('android', { requestPermission: requestPermission as never })
    t.sheet.open(fileOptions({ tag: 'uploadFile-7' }))
    await t.sheet.pickAlbum()
    await t.sheet.pickDocument()
    expect(requestPermission.mock.calls[0][0]).toMatchObject({
      permission: 'android.permission.READ_EXTERNAL_STORAGE',
    })
    // The album entry asks for pick type 2 and the document entry for 1, both under the tag of the
    // last open.
    expect(t.helper.calls.filter((c) => c.op === 'pickFile').map((c) => c.args[0])).toEqual([
      { uploadTag: 'uploadFile-7', pickType: 2, allowMulti: false },
      { uploadTag: 'uploadFile-7', pickType: 1, allowMulti: false },
    ])

    const web = setup('android', { buildTarget: 'web', requestPermission: requestPermission as never })
    web.sheet.open(fileOptions())
    await web.sheet.pickAlbum()
    // The spy is shared with the first sheet, whose two picks account for both calls; the web
    // build added none.
    expect(requestPermission).toHaveBeenCalledTimes(2)
  })

  it('drops a reload event without a usable file URI', () => {
    const t = setup('android')
    t.sheet.open(fileOptions({ tag: 'u' }))
    t.helper.emit('u', { event: 'reloadUploadTask', fileName: 'a' })
    t.helper.emit('u', { event: 'reloadUploadTask', fileUri: 'javascript:alert(1)', fileName: 'a' })
    expect(t.runs).toHaveLength(0)
  })

  it('a reload for the avatar hands the token and the endpoints to the helper', () => {
    const t = setup('android')
    t.sheet.open(fileOptions({ type: 'avater', tag: 'avatarUpload', uploadUrl: 'http://acc/profile/avatar' }))
    t.helper.emit('avatarUpload', {
      event: 'reloadUploadTask',
      fileUri: 'content://1',
      fileName: 'me.jpg',
      fileSize: 1,
    })
    // The stored token tkn goes out with the Bearer prefix, and the upload endpoint is the one
    // from the options.
    expect(t.helper.calls.find((c) => c.op === 'initUploadTask')?.args[0]).toEqual({
      token: 'Bearer tkn',
      createUrl: '',
      uploadUrl: 'http://acc/profile/avatar',
      verifyUrl: '',
    })
  })

  it('progress events follow the latched file and are stored; finish with code 200 succeeds and cleans up', () => {
    const t = setup('android')
    const opts = fileOptions({ tag: 'u' })
    t.sheet.open(opts)
    t.helper.emit('u', { event: 'uploadTaskStart' })
    expect(t.storage.get('uploadForApp')).toBe(1)
    vi.advanceTimersByTime(100)
    expect(t.box.options?.tips).toBe('文件上传中...')
    // A speed of 1010 is below 1024, so the text keeps it in KB/s.
    const progress = { event: 'uploadTaskProgress', fileName: 'a', uploadSpeed: 1010, uploadStartTime: 5 }
    t.helper.emit('u', { ...progress, fileId: 8, uploadProgress: 10 })
    t.helper.emit('u', { ...progress, fileId: 9, uploadProgress: 70 })
    expect(t.box.options?.tips).toBe('上传进度：10%，速度：1010KB/s')
    // The latch limits only what the box shows; progress of both files is stored.
    expect(t.session.readUploadTasks().map((x) => x.fileId)).toEqual([8, 9])

    t.helper.emit('u', {
      event: 'uploadTaskFinish',
      uploadResultMsg: '{"code":200,"msg":"ok","data":{"fileId":8}}',
    })
    // The helper sends its result as JSON text, and success receives the parsed envelope.
    expect(opts.success).toHaveBeenCalledWith({ code: 200, msg: 'ok', data: { fileId: 8 } })
    expect(t.sheet.visible.value).toBe(false)
    expect(t.helper.handlers.has('u')).toBe(false)
    vi.advanceTimersByTime(300)
    expect(t.storage.get('uploadForApp')).toBeUndefined()
  })

  // A failed task leaves the sheet open for another try, while a verify event closes it and toasts
  // the message it carries.
  it.each([
    [{ event: 'uploadTaskFail' }, ['文件上传失败'], true],
    [{ event: 'uploadTaskVerify', verifyResultMsg: '文件已存在' }, ['文件已存在'], false],
  ])('%o toasts %o; sheet open: %s', (event, toasts, open) => {
    const t = setup('android')
    t.sheet.open(fileOptions({ tag: 'u' }))
    // The init event sets uploading at once but only schedules the box, so the next event arrives
    // before any box is shown.
    t.helper.emit('u', { event: 'initUploadTask' })
    expect(t.sheet.uploading.value).toBe(true)
    t.helper.emit('u', event)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.sheet.visible.value).toBe(open)
    expect(t.sheet.uploading.value).toBe(false)
    // The box the init event scheduled must not appear after the upload has already ended.
    vi.advanceTimersByTime(300)
    expect(t.box.shown).toBe(false)
  })
})
